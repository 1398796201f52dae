/**
 * The only printer commands the converter emits, named by their ESC/POS mnemonic. Layouts append
 * these and never write command bytes of their own.
 */
const cmd = (...bytes: number[]): readonly number[] => Object.freeze(bytes);

export const CMD = Object.freeze({
  /** ESC @ — initialise the printer. */
  ESC_AT: cmd(0x1b, 0x40),
  /** ESC a n — justification: 0 left. */
  ESC_a_0: cmd(0x1b, 0x61, 0x00),
  /** ESC a n — justification: 1 centred. */
  ESC_a_1: cmd(0x1b, 0x61, 0x01),
  /** ESC E n — emphasis on. */
  ESC_E_1: cmd(0x1b, 0x45, 0x01),
  /** ESC E n — emphasis off. */
  ESC_E_0: cmd(0x1b, 0x45, 0x00),
  /** GS ! n — character size: double width, normal height. */
  GS_EXCL_16: cmd(0x1d, 0x21, 0x10),
  /** GS ! n — character size: normal. */
  GS_EXCL_0: cmd(0x1d, 0x21, 0x00),
  /** ESC 3 n — line spacing of 24 motion units. */
  ESC_3_24: cmd(0x1b, 0x33, 0x18),
  /** ESC 2 — default line spacing. */
  ESC_2: cmd(0x1b, 0x32),
  /** GS V m n — feed to the cutting position plus 0 and cut (function B, m = 65). */
  GS_V_65_0: cmd(0x1d, 0x56, 0x41, 0x00),
  /** GS v 0 m — raster bit image, normal mode; xL xH yL yH and the data follow. */
  GS_v_0: cmd(0x1d, 0x76, 0x30, 0x00),
  /** ESC p m t1 t2 — drawer pulse on pin 2: 25 × 2 ms on, 250 × 2 ms off. */
  ESC_p_0_25_250: cmd(0x1b, 0x70, 0x00, 0x19, 0xfa),
  /** LF — print the line and feed. */
  LF: cmd(0x0a),
});

/**
 * Real-time status requests, sent by the print service (not the converter) on a ticket's own
 * connection when the deployment asks for it. The printer answers each with one status byte.
 */
export const CONSULTA = Object.freeze({
  /** DLE EOT n — transmit real-time status, n = 1: printer status (bit 3 offline). */
  DLE_EOT_1: cmd(0x10, 0x04, 0x01),
  /** DLE EOT n — transmit real-time status, n = 2: offline cause (bit 2 cover open, bit 5 paper end). */
  DLE_EOT_2: cmd(0x10, 0x04, 0x02),
  /** DLE EOT n — transmit real-time status, n = 4: roll paper sensor (bits 2–3 near end, bits 5–6 end). */
  DLE_EOT_4: cmd(0x10, 0x04, 0x04),
});
