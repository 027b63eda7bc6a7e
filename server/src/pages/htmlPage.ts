import { createHash } from 'node:crypto';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

/**
 * A link's form works once: a second press while the first post is on its way would make the
 * browser show the answer to the second, which finds the link used up by the first and says it is
 * not valid, though the first did what the player asked. The guard lapses after a while, so that a
 * post the player stopped, or that got no answer, can be sent again, and when the page comes back
 * from the browser's back-forward cache.
 */
const repeatedPostGuard = `let sentAt = -Infinity;
addEventListener('submit', (event) => {
  const now = performance.now();
  if (now - sentAt < 15000) event.preventDefault();
  else sentAt = now;
});
addEventListener('pageshow', (event) => {
  if (event.persisted) sentAt = -Infinity;
});`;

const guardHash = createHash('sha256').update(repeatedPostGuard).digest('base64');

export const pageSecurityPolicy = `default-src 'none'; script-src 'sha256-${guardHash}'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

const style = `
  body { font-family: system-ui, sans-serif; background: #f5f7fb; color: #1b1b1f; margin: 0; padding: 0 1rem; }
  main { max-width: 26rem; margin: 4rem auto; background: #fff; padding: 2rem; border-radius: 1rem;
         box-shadow: 0 1px 4px rgba(0, 0, 0, 0.12); }
  h1 { font-size: 1.5rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
  input, button { font: inherit; }
  input { width: 100%; box-sizing: border-box; padding: 0.75rem; font-size: 1rem; border: 1px solid #79747e;
          border-radius: 0.25rem; }
  button { margin-top: 1.5rem; width: 100%; padding: 0.75rem; font-size: 1rem; border: 0; border-radius: 1.5rem;
           background: #0061a4; color: #fff; cursor: pointer; }
  .error { background: #ffebee; color: #b71c1c; border: 1px solid #e57373; border-radius: 0.5rem; padding: 0.75rem; }
`;

function page(title: string, body: string, head: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Boardwise</title>
<style>${style}</style>${head}
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/** `body` is HTML: every outside value in it must have gone through escapeHtml. */
export function htmlPage(title: string, body: string): string {
  return page(title, body, '');
}

/** A page whose `body` holds a form that uses up its link when posted. */
export function formPage(title: string, body: string): string {
  return page(title, body, `\n<script>${repeatedPostGuard}</script>`);
}

export function messagePage(title: string, message: string): string {
  return htmlPage(title, `<p>${escapeHtml(message)}</p>`);
}
