/*
 * Builds the whole console page as one HTML string from a list of sections and the key. Each
 * section contributes a navigation link, a block of markup and a script. The scripts share one set
 * of browser helpers, which carry the key, so a section can call its API without handling the key
 * itself.
 */
import type { ConsoleSection } from './sections';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const helpers = (key: string) => `
const CONSOLE_KEY = ${JSON.stringify(key).replace(/</g, '\\u003c')};
async function api(path, options = {}) {
  const init = {
    ...options,
    headers: { 'content-type': 'application/json', 'x-rinzo-console-key': CONSOLE_KEY, ...(options.headers || {}) },
  };
  if (init.body !== undefined && typeof init.body !== 'string') init.body = JSON.stringify(init.body);
  const res = await fetch(path, init);
  const text = await res.text();
  const body = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error((body && body.error && body.error.message) || res.statusText);
  return body;
}
function h(text) {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
}
`;

/** The page, with the console key its scripts send on every API call. */
export function renderConsolePage(sections: ConsoleSection[], key: string): string {
  const nav = sections.map((s) => `<a href="#${escapeHtml(s.id)}">${escapeHtml(s.title)}</a>`).join(' · ');
  // Only id and title are escaped. The html is inserted as markup, so values that arrive at run
  // time must go through h in the section's script.
  const body = sections
    .map((s) => `<section id="${escapeHtml(s.id)}"><h2>${escapeHtml(s.title)}</h2>\n${s.html}\n</section>`)
    .join('\n');
  // Each script in its own block, so one failing section leaves the others working.
  const scripts = sections.map((s) => `<script>\n(() => {\n${s.script}\n})();\n</script>`).join('\n');
  // The markup precedes the scripts so that getElementById finds its elements, and the helpers
  // precede the sections that call them.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Rinzo Pay · console do operador</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 72rem; padding: 0 1rem; color: #1d2733; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 2rem; border-bottom: 1px solid #d6dde5; }
  table { border-collapse: collapse; width: 100%; font-size: .9rem; }
  th, td { text-align: left; padding: .35rem .5rem; border-bottom: 1px solid #eef1f4; vertical-align: top; }
  button { margin-right: .25rem; cursor: pointer; }
  button[aria-pressed="true"] { font-weight: bold; outline: 2px solid #1f6feb; }
  code, pre { font-size: .8rem; } pre { margin: 0; white-space: pre-wrap; }
  .table-wrap { overflow-x: auto; }
  .error { color: #b42318; } .muted { color: #667085; }
</style>
</head>
<body>
<h1>Rinzo Pay · console do operador</h1>
<nav>${nav}</nav>
${body}
<script>${helpers(key)}</script>
${scripts}
</body>
</html>
`;
}
