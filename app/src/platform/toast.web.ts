// A short message at the bottom of the page, gone after two seconds.
// The look's type is declared beside the native form.
import type { ToastLook } from '#/platform/toast';

const DURATION_MS = 2000;

export function showToast(text: string, look: ToastLook): void {
  const toast = document.createElement('div');
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    bottom: `${look.bottom}px`,
    transform: 'translateX(-50%)',
    padding: `${look.paddingVertical}px ${look.paddingHorizontal}px`,
    borderRadius: `${look.radius}px`,
    background: look.background,
    color: look.color,
    fontSize: `${look.fontSize}px`,
    fontFamily: 'sans-serif',
    zIndex: '9999',
  });
  document.body.appendChild(toast);
  setTimeout(() => toast.remove(), DURATION_MS);
}
