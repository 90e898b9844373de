// The message box: a small page of the platform's own in a window of its own.
// It answers through a binding of its own, never through the command channel,
// and draws every text with textContent (never as markup).
export const DIALOG_BINDING = '__korviqDialog';

/**
 * Served by serve() through htmlResponse, whose content policy allows scripts only from the
 * program's own origin. That is why the script is the separate dialog.js, found next to the page,
 * while the style sheet may stay inline. The ids message, detail and buttons are the ones
 * DIALOG_SCRIPT looks up, so they must change together.
 */
export const DIALOG_HTML = `<!doctype html>
<html lang="es-AR" spellcheck="false">
<head>
<meta charset="utf-8">
<title>KORVIQ ERP</title>
<style>
  :root { color-scheme: light dark; --bg: #F3F5F8; --fg: #111827; --muted: #4B5563; --card: #FFFFFF; --line: #D1D5DB; --accent: #2563EB; }
  @media (prefers-color-scheme: dark) { :root { --bg: #0A0F1C; --fg: #E5E7EB; --muted: #9CA3AF; --card: #111827; --line: #374151; } }
  html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 14px/1.45 system-ui, "Segoe UI", sans-serif; }
  main { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; padding: 20px 22px 16px; gap: 10px; }
  h1 { font-size: 15px; margin: 0; font-weight: 600; }
  h1.error { color: #DC2626; } h1.warning { color: #D97706; }
  p { margin: 0; color: var(--muted); white-space: pre-wrap; overflow-wrap: anywhere; overflow: auto; flex: 1; }
  nav { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
  button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid var(--line); background: var(--card); color: var(--fg); cursor: pointer; }
  button.default { background: var(--accent); border-color: var(--accent); color: #FFFFFF; }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
</style>
</head>
<body><main><h1 id="message"></h1><p id="detail"></p><nav id="buttons"></nav></main>
<script src="dialog.js"></script>
</body>
</html>
`;

/**
 * Asking 'ready' fetches the texts and button list from showMessageBox, which exposes the binding
 * before it loads the page; without the binding the script stops and draws nothing. A click
 * answers with the button's index, Escape with cancelId. The focus falls back to the first button
 * when defaultId points past the list: with two buttons and defaultId 5, nav.children[5] is
 * undefined, so button 0 gets the focus and no button gets the default class.
 */
export const DIALOG_SCRIPT = `(() => {
  'use strict';
  const ask = window.${DIALOG_BINDING};
  if (typeof ask !== 'function') return;
  ask('ready').then((o) => {
    document.title = String(o.title || 'KORVIQ ERP');
    const message = document.getElementById('message');
    message.textContent = String(o.message || '');
    if (o.type === 'error' || o.type === 'warning') message.className = o.type;
    document.getElementById('detail').textContent = String(o.detail || '');
    const nav = document.getElementById('buttons');
    const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons : ['Aceptar'];
    const answer = (i) => { ask('answer', i); };
    buttons.forEach((text, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = String(text);
      if (i === o.defaultId) b.className = 'default';
      b.addEventListener('click', () => answer(i));
      nav.appendChild(b);
    });
    const first = nav.children[typeof o.defaultId === 'number' ? o.defaultId : 0] || nav.children[0];
    if (first) first.focus();
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') { e.preventDefault(); answer(typeof o.cancelId === 'number' ? o.cancelId : 0); }
    });
  });
})();
`;
