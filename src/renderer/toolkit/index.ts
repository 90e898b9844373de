// The toolkit every interface script uses: escaping and icons, the es-AR
// formats, the notice, the dialog, list export and printing, and the report
// of unexpected errors.
export { esc, icon } from './dom.js';
export { money, money0, qty, dateTime, date, time, ago, bytes, fmtCuit, COND_LABEL, TAX_LABEL } from './format.js';
export { toast } from './notice.js';
export { modal, dialogOpen, type ModalOptions } from './modal.js';
export { exportTable, printTable, type Cell, type PrintOptions } from './export.js';
export { errMessage, reportError, installErrorReporter, ERROR_NOTICE } from './errors.js';
