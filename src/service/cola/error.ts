import { ErrorBarnix } from '../../puertos/errores.js';

/** The queue's answer could not be read as text or as JSON. */
export class ErrorCuerpo extends ErrorBarnix {}
