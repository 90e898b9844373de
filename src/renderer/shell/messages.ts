// The sentences the shell itself shows.
export const OFFLINE_LOGIN = 'No hay conexión con el servidor. El primer ingreso necesita internet.';
/**
 * Shown in the login form's error box when auth:changed arrives without a user while somebody is
 * logged in.
 */
export const SESSION_ENDED = 'La sesión venció. Ingresá de nuevo para seguir sincronizando.';
export const DIRTY_CLOSE_TEXT = 'Hay un comprobante sin emitir. Si volvés al inicio, esos renglones se pierden. Podés dejarlo en espera con F8.';
