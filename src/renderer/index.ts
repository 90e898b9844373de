// The interface page's entry, in load order: the icon sprite ahead of the page
// root, the toolkit's report of the window's errors, the data grid that
// watches the page for list tables, the screens and the module pages, and
// last the shell, which boots the window.
import { insertSprite } from './assets/icons.js';
import { DataGrid } from './grid/index.js';
import { connected } from './host.js';
import { installErrorReporter } from './toolkit/errors.js';
import { createModulePages } from './pages/index.js';
import { createScreens } from './screens/index.js';
import { boot } from './shell/shell.js';
import { exposeTour } from './shell/tour.js';

insertSprite();
if (connected()) {
  installErrorReporter();
  new DataGrid(document).attach();
  const screens = createScreens();
  // keys no hand-built screen draws go to the module pages
  screens.setPages(createModulePages());
  exposeTour(boot({ screens }));
} else {
  // opened outside the program: there is no host to talk to
  const root = document.getElementById('app');
  if (root) root.innerHTML = '<div class="center-page"><div class="card"><h1>KORVIQ ERP</h1><p class="muted">Esta página se abre desde KORVIQ ERP.</p></div></div>';
}
