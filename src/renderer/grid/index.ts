// The data grid of the interface page: list tables become sortable,
// filterable grids with a totals footer as soon as they appear.
export { DataGrid, SORT_TIP, type ViewState } from './grid.js';
export { readLayout, writeLayout, LAYOUT_PREFIX, type GridLayout } from './layout.js';
export { parseValue, tableKey, hash36, summableName, filterOf, type CellValue } from './values.js';
