// The record cards that several screens open as dialogs.
export { productDialog, marginOf, stockStateOf, rateLabel, IVA_OPTS, UNITS, type StockState } from './product-card.js';
export { customerDialog, newCustomer, creditUse, TAX_CONDITIONS } from './customer-card.js';
export type { CardEnv } from './env.js';
export { commandBar, selectedId, selectRow, fromField, refocus, openRowsWith, type BarButton } from './list-tools.js';
export { FieldError, fieldValue, readNumber, readText } from './fields.js';
