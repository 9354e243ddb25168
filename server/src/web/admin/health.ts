// The state of each service as the web origin finds it: every check really asks its service,
// within a time limit, and reports how long the answer took. A service that is not set up
// says so and fails, rather than passing for want of a test.
import type { Config } from '../../config.js';
import { env } from '../../config.js';
import type { Db } from '../../db/index.js';
import { pushSettings } from '../../push/settings.js';
import { createTranslator } from '../../translate/index.js';
import { loadTranslateSettings } from '../../translate/settings.js';
import type { Logger } from '../../log.js';
import type { WebSettings } from '../settings.js';

export interface HealthCheck {
  key: string;
  label: string;
  ok: boolean;
  critical: boolean;
  detail: string;
  latencyMs: number | null;
}

export interface HealthContext {
  db: Db;
  config: Config;
  log: Logger;
  delivery: WebSettings['delivery'];
  timeoutMs: number;
}

/** A failed probe, with the line to show. */
class ProbeFailure extends Error {}

interface Service {
  key: string;
  label: string;
  critical: boolean;
}

/**
 * A service and how to ask it: `run` resolves to the line to show and throws ProbeFailure (or
 * anything) when it fails; a service that is not configured has only the line saying so.
 */
type Probe = Service & ({ run(signal: AbortSignal): Promise<string> } | { unconfigured: string });

/** An HTTP answer from `url`; a status of 500 or more is a failure. */
async function answer(url: string, signal: AbortSignal, init: RequestInit = {}): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal, redirect: 'manual' });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new ProbeFailure('No responde.');
  }
  if (res.status >= 500) throw new ProbeFailure(`Responde con error (${res.status}).`);
  return res;
}

async function expectOk(url: string, signal: AbortSignal, init: RequestInit = {}): Promise<Response> {
  const res = await answer(url, signal, init);
  if (!res.ok) throw new ProbeFailure(`Responde ${res.status}.`);
  return res;
}

/** Any HTTP answer counts: a provider's webhook may refuse a bare HEAD, but it is there. */
const reachable = async (url: string, signal: AbortSignal) => {
  await (await answer(url, signal, { method: 'HEAD' })).body?.cancel();
  return 'El proveedor responde.';
};

function mediaProbe(config: Config): Probe {
  const url = config.livekit.url.replace(/^ws(s?):/, 'http$1:');
  const configured = env('LIVEKIT_URL') !== undefined;
  return {
    key: 'media',
    label: 'Servidor de llamadas',
    critical: false,
    async run(signal) {
      try {
        await (await answer(url, signal)).body?.cancel();
      } catch (err) {
        if (err instanceof ProbeFailure && !configured) {
          throw new ProbeFailure('No configurado: falta LIVEKIT_URL y nada responde en la dirección local.');
        }
        throw err;
      }
      return configured ? 'Responde.' : 'Responde en la dirección local por defecto.';
    },
  };
}

function pushProbe(): Probe {
  const base = { key: 'push', label: 'Notificaciones push', critical: false };
  let serviceAccount: Record<string, unknown> | null;
  try {
    serviceAccount = pushSettings().serviceAccount;
  } catch {
    return { ...base, unconfigured: 'La cuenta de servicio de FCM no es válida.' };
  }
  if (!serviceAccount) return { ...base, unconfigured: 'No configurado: sin FCM, los avisos solo se anotan en el registro.' };
  return {
    ...base,
    async run() {
      const { cert } = await import('firebase-admin/app');
      try {
        await cert(serviceAccount as never).getAccessToken();
      } catch {
        throw new ProbeFailure('FCM no acepta la cuenta de servicio.');
      }
      return 'FCM acepta la cuenta de servicio.';
    },
  };
}

function deliveryProbe(key: 'sms' | 'email', url: string | undefined, dev: boolean): Probe {
  const label = key === 'sms' ? 'SMS' : 'Correo electrónico';
  const missing = dev
    ? 'No configurado: los códigos van a la bandeja de desarrollo.'
    : `No configurado: no se pueden enviar códigos por ${key === 'sms' ? 'SMS' : 'correo'}.`;
  // Sign-in codes go by SMS; e-mail serves only the countries SMS does not reach.
  const base = { key, label, critical: key === 'sms' };
  return url ? { ...base, run: (signal) => reachable(url, signal) } : { ...base, unconfigured: missing };
}

function translationProbe(log: Logger): Probe {
  const base = { key: 'translation', label: 'Traducción', critical: false };
  if (loadTranslateSettings().provider === 'none') return { ...base, unconfigured: 'Desactivada: los mensajes no se traducen.' };
  return {
    ...base,
    async run(signal) {
      // The same router of engines the realtime server uses, quiet: it announces its engines at every start.
      const translator = await createTranslator({}, log.child({}, { level: log.isLevelEnabled('warn') ? 'warn' : log.level }));
      const closing = () => void translator.close().catch(() => {});
      signal.addEventListener('abort', closing, { once: true });
      try {
        if (!translator.engines.length) throw new ProbeFailure('No configurado: sin Apertium ni un proveedor, los mensajes no se traducen.');
        if (!(await translator.translate('Hola, ¿qué tal?', 'es', 'en'))) throw new ProbeFailure('No traduce del español al inglés.');
        return `Traduce con ${translator.engines.join(', ')}.`;
      } finally {
        closing();
      }
    },
  };
}

function probes(ctx: HealthContext): Probe[] {
  const { db, config } = ctx;
  const data = config.urls.data;
  const service = { apikey: config.serviceKey, authorization: `Bearer ${config.serviceKey}` };
  return [
    {
      key: 'database',
      label: 'Base de datos',
      critical: true,
      async run() {
        await db.query('select 1');
        return db.kind === 'pglite' ? 'PostgreSQL integrado (PGlite).' : 'Servidor PostgreSQL.';
      },
    },
    {
      key: 'auth',
      label: 'Autenticación',
      critical: true,
      run: async (signal) => {
        await expectOk(`${data}/auth/v1/health`, signal, { headers: { apikey: config.anonKey } });
        return 'Responde.';
      },
    },
    {
      key: 'storage',
      label: 'Almacenamiento',
      critical: true,
      run: async (signal) => {
        await expectOk(`${data}/storage/v1/bucket/avatars`, signal, { headers: service });
        return 'Responde y lee sus carpetas.';
      },
    },
    {
      key: 'realtime',
      label: 'Tiempo real',
      critical: true,
      run: async (signal) => {
        // The opening of a Socket.IO session over long polling: the server's "open" packet.
        const body = await (await expectOk(`${config.urls.realtime}/socket.io/?EIO=4&transport=polling`, signal)).text();
        if (!body.startsWith('0{')) throw new ProbeFailure('Responde, pero no como Socket.IO.');
        return 'Acepta conexiones.';
      },
    },
    mediaProbe(config),
    pushProbe(),
    deliveryProbe('sms', ctx.delivery.smsWebhookUrl, config.dev),
    deliveryProbe('email', ctx.delivery.emailWebhookUrl, config.dev),
    translationProbe(ctx.log),
    {
      key: 'music',
      label: 'Música',
      critical: false,
      run: async (signal) => {
        const { rows } = await db.query<{ audio_url: string; tracks: number }>(
          `select audio_url, count(*) over ()::int as tracks from public.story_music_tracks
            where is_active order by created_at desc limit 1`,
        );
        if (!rows.length) throw new ProbeFailure('La biblioteca de música está vacía.');
        await (await expectOk(rows[0].audio_url, signal, { headers: { range: 'bytes=0-0' } })).body?.cancel();
        return `Biblioteca con ${rows[0].tracks} canciones; el audio se sirve.`;
      },
    },
  ];
}

async function check(probe: Probe, timeoutMs: number, log: Logger): Promise<HealthCheck> {
  const base = { key: probe.key, label: probe.label, critical: probe.critical };
  if ('unconfigured' in probe) return { ...base, ok: false, detail: probe.unconfigured, latencyMs: null };
  const controller = new AbortController();
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ProbeFailure(`No respondió en ${timeoutMs} ms.`));
    }, timeoutMs);
  });
  try {
    const detail = await Promise.race([probe.run(controller.signal), late]);
    return { ...base, ok: true, detail, latencyMs: Math.round(performance.now() - started) };
  } catch (err) {
    if (!(err instanceof ProbeFailure)) log.warn({ check: probe.key, reason: (err as Error).message }, 'health check failed');
    const detail = err instanceof ProbeFailure ? err.message : 'No responde.';
    return { ...base, ok: false, detail, latencyMs: Math.round(performance.now() - started) };
  } finally {
    clearTimeout(timer);
  }
}

/** Every check at once, in a fixed order. */
export function checkHealth(ctx: HealthContext): Promise<HealthCheck[]> {
  return Promise.all(probes(ctx).map((p) => check(p, ctx.timeoutMs, ctx.log)));
}
