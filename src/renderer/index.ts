// The interface page's entry, in load order: the icon sprite ahead of the page
// root, the toolkit's report of the window's errors, the screens and the
// module pages, and last the shell, which boots the window.
import { insertSprite } from './assets/icons.js';
import { connected } from './host.js';
import { installErrorReporter } from './toolkit/errors.js';
import { createModulePages } from './pages/index.js';
import { createScreens } from './screens/index.js';
import { boot } from './shell/shell.js';

insertSprite();
if (connected()) {
  installErrorReporter();
  const screens = createScreens();
  // keys no hand-built screen draws go to the module pages
  screens.setPages(createModulePages());
  boot({ screens });
} else {
  // opened outside the program: there is no host to talk to
  const root = document.getElementById('app');
  if (root) root.innerHTML = '<div class="center-page"><div class="card"><h1>KORVIQ ERP</h1><p class="muted">Esta página se abre desde KORVIQ ERP.</p></div></div>';
}
