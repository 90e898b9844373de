// A failure meant for the user: a finished Spanish sentence with the HTTP-like
// status and the offline flag that the command channel passes to the window.
export interface FailureInfo {
  status?: number;
  offline?: boolean;
  code?: string;
}

export class UserError extends Error {
  readonly status: number;
  readonly offline: boolean;
  readonly code?: string;

  constructor(message: string, info: FailureInfo = {}) {
    super(message);
    this.name = 'UserError';
    this.status = info.status ?? 0;
    this.offline = info.offline ?? false;
    if (info.code) this.code = info.code;
  }
}

/** A file the user chose could not be written (a missing folder, a file held open by another program). */
export const SAVE_FAILED = 'No se pudo guardar el archivo. Revisá que la carpeta exista y que el archivo no esté abierto en otro programa.';
