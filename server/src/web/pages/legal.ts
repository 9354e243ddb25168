// The legal and permission pages the app opens in the browser, under /legal/<name>.
import { page } from './html.js';

/**
 * Holds the legal texts as constants in memory and turns a name into a finished HTML document. The
 * web server passes legalPage what follows /legal/ in the path; the name is looked up in the
 * table, and the entry's title and body are put in the shared page frame. An unknown name gives
 * null, which lets the server go on to its other answers and finally its not-found page. The list
 * of names comes from the same table, so the two cannot drift apart.
 */
interface LegalPage {
  /**
   * Used twice: page() escapes it for the document's title element, while legalPage puts it in the
   * heading as it stands. Keep it plain text without markup characters: an "&amp;" written here
   * would be escaped again in the title and show there as "&amp;", though the heading would show
   * "&".
   */
  title: string;
  /** Paragraphs and sections in HTML (our own text, no outside input). */
  body: string;
}

/**
 * Each key is the exact, case-sensitive name in the address: 'delete-account' answers
 * /legal/delete-account, while "Terms" or "terms/" finds nothing. A new entry is served and listed
 * without further code here, and renaming a key makes links to the old name stop working. The
 * texts tell users how the service behaves, for instance that a code works once or what an account
 * deletion removes. They are fixed strings, not derived from settings, so a change in that
 * behaviour needs an edit here too.
 */
const PAGES: Record<string, LegalPage> = {
  security: {
    title: 'Seguridad',
    body: `<p>Así protegemos tus conversaciones en Velmo.</p>
<h2>Tu cuenta</h2><p>Entras con un código de un solo uso que enviamos a tu número (o a tu correo donde el SMS no llega). El código caduca en pocos minutos, solo sirve una vez y se bloquea tras varios intentos fallidos. Nunca guardamos el código en claro.</p>
<h2>Tus mensajes</h2><p>Los mensajes viajan cifrados (HTTPS y conexiones seguras) entre tu teléfono y nuestros servidores. Solo los miembros de cada conversación pueden leerla; nuestros servidores comprueban en cada mensaje, llamada y archivo que quien lo pide forma parte de ella.</p>
<h2>Tus archivos</h2><p>Fotos, videos, documentos y notas de voz se guardan en almacenamiento privado y solo se abren con enlaces temporales para los miembros de la conversación.</p>
<h2>Bloqueo de la app</h2><p>Puedes proteger Velmo con un PIN, tu rostro o tu huella desde Ajustes. Ese bloqueo vive solo en tu teléfono.</p>
<h2>Si algo va mal</h2><p>Puedes bloquear y denunciar a cualquier persona desde el chat. Nuestro equipo revisa las denuncias y puede suspender cuentas que incumplan las normas.</p>`,
  },
  'delete-account': {
    title: 'Eliminar tu cuenta',
    body: `<p>Puedes eliminar tu cuenta desde Ajustes → Cuenta → Eliminar mi cuenta. Es irreversible.</p>
<h2>Qué se borra</h2><ul>
<li>Tu perfil: nombre, usuario, foto, portada, biografía e idioma.</li>
<li>Tus mensajes, fotos, videos, documentos y notas de voz, y tus archivos guardados.</li>
<li>Tus historias, con sus vistas y su música.</li>
<li>Tus contactos, solicitudes, invitaciones, bloqueos y tu código QR.</li>
<li>Tus ajustes de notificaciones y de chats, y los avisos registrados en tus teléfonos.</li>
<li>Tu número y tu correo de acceso.</li></ul>
<h2>Qué se conserva</h2><p>Las denuncias que hiciste o recibiste se conservan sin datos que te identifiquen, para proteger a la comunidad. Los mensajes que otras personas guardaron en su propio teléfono quedan fuera de nuestro alcance.</p>`,
  },
  privacy: {
    title: 'Política de privacidad',
    body: `<p>Velmo es una mensajería privada con traducción automática. Recogemos solo lo necesario para que funcione.</p>
<h2>Qué datos tratamos</h2><ul>
<li>Tu número de teléfono, que es tu identidad en Velmo, y el correo si entras por correo.</li>
<li>Tu perfil y el idioma en el que quieres leer.</li>
<li>Tus mensajes y archivos, para entregarlos y traducirlos.</li>
<li>Datos técnicos mínimos: el aviso de tu teléfono para notificaciones y si estás en línea.</li></ul>
<h2>Para qué</h2><p>Para entregar tus mensajes y llamadas, traducirlos al idioma de cada persona, avisarte de lo nuevo y mantener Velmo seguro. No vendemos tus datos ni los usamos para publicidad.</p>
<h2>Tus derechos</h2><p>Puedes cambiar tu perfil cuando quieras y eliminar tu cuenta desde la app. Otras personas no ven tu número salvo donde la app lo necesita.</p>`,
  },
  terms: {
    title: 'Términos de servicio',
    body: `<p>Al usar Velmo aceptas estas condiciones.</p>
<h2>Tu cuenta</h2><p>Necesitas un número de teléfono propio. Eres responsable de lo que se envía desde tu cuenta y de mantener tu teléfono protegido.</p>
<h2>Uso aceptable</h2><p>No uses Velmo para acosar, engañar, enviar spam ni compartir contenido ilegal. Respeta las normas de la comunidad.</p>
<h2>El servicio</h2><p>Trabajamos para que Velmo esté siempre disponible, pero puede haber interrupciones. Las traducciones son automáticas y pueden contener errores.</p>
<h2>Suspensión</h2><p>Podemos suspender o cerrar cuentas que incumplan estos términos. Puedes dejar de usar Velmo y eliminar tu cuenta en cualquier momento.</p>`,
  },
  community: {
    title: 'Normas de la comunidad',
    body: `<p>Velmo une a personas que hablan idiomas distintos. Para que sea un lugar seguro:</p><ul>
<li>Trata a los demás con respeto. Nada de acoso, amenazas ni discursos de odio.</li>
<li>No compartas contenido sexual de menores, violencia explícita ni material ilegal.</li>
<li>No suplantes a otras personas ni envíes spam o estafas.</li>
<li>Respeta la privacidad: no publiques datos de otros sin su permiso.</li></ul>
<p>Si ves algo que incumple estas normas, denúncialo desde el chat. Podemos retirar contenido y suspender cuentas.</p>`,
  },
  translation: {
    title: 'Traducción invisible',
    body: `<p>En Velmo cada persona lee en su idioma. Cuando envías un mensaje, nuestros servidores detectan en qué idioma está escrito y lo traducen al idioma de lectura de cada miembro de la conversación.</p>
<h2>Cómo funciona</h2><p>La traducción se hace en nuestros propios servidores con un motor de traducción automática. Guardamos el texto original y sus traducciones junto al mensaje, para mostrarlos sin esperar.</p>
<h2>Tu elección</h2><p>Eliges tu idioma de lectura en tu perfil.</p>
<h2>Límites</h2><p>Las traducciones automáticas pueden equivocarse, sobre todo con expresiones coloquiales. Si algo importante no queda claro, pregunta.</p>`,
  },
  cookies: {
    title: 'Cookies',
    body: `<p>La app de Velmo no usa cookies de publicidad ni de seguimiento.</p>
<p>En la versión web, tu sesión se guarda cifrada en el almacenamiento de tu navegador para que no tengas que entrar cada vez. No compartimos esa información con nadie. Si cierras sesión, se borra.</p>`,
  },
  contacts: {
    title: 'Contactos',
    body: `<p>Si nos das permiso, Velmo compara los números de tu agenda con los de las personas que ya usan Velmo, para mostrarte a quién puedes escribir.</p>
<ul><li>No publicamos tu agenda ni la vendemos.</li><li>Solo usamos los números para encontrar coincidencias.</li>
<li>Puedes retirar el permiso en los ajustes del teléfono cuando quieras; Velmo seguirá funcionando.</li></ul>`,
  },
  location: {
    title: 'Ubicación',
    body: `<p>Velmo no recopila tu ubicación GPS hoy. La app no pide este permiso.</p>
<p>Si algún día ofrecemos compartir ubicación, será opcional, lo pedirá la app de forma explícita y te lo explicaremos aquí antes.</p>`,
  },
};

/** The page for /legal/<name>, or null for an unknown name. */
export function legalPage(name: string): string | null {
  // The name comes from the request path, so only the table's own keys may count. A plain
  // PAGES[name] would also find members inherited from Object.prototype: "constructor" would give
  // a function, its title would be undefined, and escaping that would throw, turning an unknown
  // page into a server error. The empty name from "/legal/" is no key either and ends as null.
  const entry = Object.hasOwn(PAGES, name) ? PAGES[name] : undefined;
  // The document is put together anew on each call from constant strings, with no file or database
  // read. The body goes in unescaped because its tags must work, so text from a request or a user
  // must not be added to it without escapeHtml.
  return entry ? page(entry.title, `<h1>${entry.title}</h1>${entry.body}`) : null;
}

/**
 * Names in the order they are written in the table. The list is taken once when the module loads,
 * so an entry added to PAGES at run time would be served but not listed.
 */
export const LEGAL_PAGES = Object.keys(PAGES);
