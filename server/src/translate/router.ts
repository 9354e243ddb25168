// The engines in order of preference: for each pair, the first that covers it and is not
// paused answers; when it fails, refuses or loses a kept piece, the next one is asked.
import type { Logger } from '../log.js';
import { Circuit } from './circuit.js';
import type { Engine, Pair } from './engine.js';
import { unmask, type Masked } from './protect.js';
import { ProviderError } from './providers/http.js';
import type { TranslateSettings } from './settings.js';

export type Route = (masked: Masked, pair: Pair) => Promise<string | null>;

export function createRouter(engines: Engine[], settings: TranslateSettings, log: Logger): Route {
  // Apertium runs here and pauses its own broken modes; only network providers get a circuit.
  const circuits = new Map(
    engines.filter((e) => e.name !== 'apertium').map((e) => [e, new Circuit(settings.circuitFailures, settings.circuitOpenMs)]),
  );
  return async (masked, pair) => {
    for (const engine of engines) {
      const circuit = circuits.get(engine);
      if (circuit?.open || !engine.covers(pair)) continue;
      // Never the text in a log line: only who failed, how, and between which languages.
      const facts = { provider: engine.name, from: pair.from, to: pair.to };
      try {
        const template = await engine.translate(masked, pair);
        circuit?.succeeded();
        if (template === null) continue;
        const text = unmask(template, masked);
        if (text !== null) return text;
        log.warn(facts, 'translation lost a kept piece; not used');
      } catch (err) {
        const kind = err instanceof ProviderError ? err.kind : 'failed';
        if (kind !== 'refused') circuit?.failed(kind, (err as ProviderError).pauseMs);
        log.warn({ ...facts, kind, status: (err as ProviderError).status, reason: (err as Error).message }, 'translation failed');
      }
    }
    return null;
  };
}
