/*
 * Renders the two agreements to HTML and serves them as pages. Both are built once, when the
 * plugin is registered, and requests then get the same prepared string. Title, date, headings and
 * paragraphs go through one escaping function first, so the text cannot add markup.
 */
import type { FastifyInstance } from 'fastify';
import { PRIVACY_AGREEMENT, USER_AGREEMENT, type Agreement } from '../content/agreements';
import type { RoutePluginOptions } from '../http/context';

function escapeHtml(text: string): string {
  // A single pass over the input, so the "&" of a reference just written is not escaped again: "<"
  // becomes "&#60;" and stays so.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A self-contained page sized for a phone's web view. */
export function renderAgreement(agreement: Agreement): string {
  const p = (text: string) => `<p>${escapeHtml(text)}</p>`;
  const sections = agreement.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map(p).join('\n')}`)
    .join('\n');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(agreement.title)}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; word-wrap: break-word; }
h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
.updated { text-align: center; color: #666; font-size: 13px; margin: 0 0 16px; }
h2 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 6px 0; text-align: justify; }
</style>
</head>
<body>
<h1>${escapeHtml(agreement.title)}</h1>
<p class="updated">${escapeHtml(agreement.updated)}</p>
${agreement.intro.map(p).join('\n')}
${sections}
</body>
</html>
`;
}

/** The privacy and user agreement pages the app shows in a web view. */
export default async function pageRoutes(
  app: FastifyInstance,
  _opts: RoutePluginOptions,
): Promise<void> {
  const pages: Record<string, string> = {
    '/privacy': renderAgreement(PRIVACY_AGREEMENT),
    '/user': renderAgreement(USER_AGREEMENT),
  };
  for (const [path, html] of Object.entries(pages)) {
    app.route({
      method: ['GET', 'HEAD'],
      url: path,
      handler: async (_request, reply) => {
        // With no-cache a client may keep the page but has to ask again before using it, so a
        // changed agreement shows at the next visit.
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
        return html;
      },
    });
  }
}
