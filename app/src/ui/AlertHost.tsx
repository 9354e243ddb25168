// One-button alerts (a title and a text), drawn by the app itself because the platform's own
// alert does nothing on the web. Any screen calls `showAlert`; the app root draws `AlertHost`
// above everything.
import { createStore, useStore } from '#/core/store';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';

/** Alerts waiting their turn; the first is shown. */
const queue = createStore<readonly Notice[]>([]);

export function showAlert(title: string, message = ''): void {
  queue.set([...queue.get(), { title, message }]);
}

const dismiss = () => queue.set(queue.get().slice(1));

export function AlertHost() {
  return <NoticeDialog notice={useStore(queue, (q) => q[0] ?? null)} onClose={dismiss} />;
}
