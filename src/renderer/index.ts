// The interface page's entry, in load order: the icon sprite ahead of the page
// root, the module catalogue and the toolkit (with the window's error
// reporter), the screens, and last the shell, which boots the window.
import { insertSprite } from './assets/icons.js';
import { installErrorReporter } from './core.js';
import { createScreens } from './screens.js';
import { boot } from './app.js';

insertSprite();
if (window.korviq) {
  installErrorReporter();
  boot({ screens: createScreens() });
} else {
  // opened outside the program: there is no host to talk to
  const root = document.getElementById('app');
  if (root) root.innerHTML = '<div class="center-page"><div class="card"><h1>KORVIQ ERP</h1><p class="muted">Esta página se abre desde KORVIQ ERP.</p></div></div>';
}
