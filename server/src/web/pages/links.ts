// The public form of add links (/add/<token>) and invite links (/invite/<code>): a page that
// opens the app through its velmo:// link, or offers the download.
import { escapeHtml, page } from './html.js';

export type LinkKind = 'add' | 'invite';

const TEXT: Record<LinkKind, { title: string; lead: string }> = {
  add: {
    title: 'Añade este contacto en Velmo',
    lead: 'Alguien quiere que lo añadas a tus contactos de Velmo. Abre el enlace en la app para hacerlo.',
  },
  invite: {
    title: 'Te invitaron a Velmo',
    lead: 'Tienes una invitación para unirte a una conversación en Velmo, donde cada persona lee en su idioma.',
  },
};

/** The longest token or code a link page answers; longer paths are not ours. */
export const MAX_TOKEN_LENGTH = 128;

export function linkPage(kind: LinkKind, token: string, downloadUrl: string): string {
  const appLink = `velmo://${kind}/${encodeURIComponent(token)}`;
  const { title, lead } = TEXT[kind];
  return page(
    title,
    `<h1>${title}</h1><p>${lead}</p>
<p><a class="button" href="${escapeHtml(appLink)}">Abrir en Velmo</a><a class="button secondary" href="${escapeHtml(downloadUrl)}">Descargar Velmo</a></p>
<p>¿Aún no tienes Velmo? Descárgalo, entra con tu número y vuelve a abrir este enlace.</p>
<p>Código: <code>${escapeHtml(token)}</code></p>`,
  );
}
