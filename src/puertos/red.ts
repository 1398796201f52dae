/** Kinds of connection as the connectivity query names them. */
export const TIPOS_CONEXION = ['wifi', 'ethernet', 'mobile', 'vpn', 'other'] as const;
export type TipoConexion = (typeof TIPOS_CONEXION)[number];

export interface ConsultaRed {
  /** Kinds of connection active now; may fail. */
  tiposActivos(): Promise<readonly TipoConexion[]>;
}
