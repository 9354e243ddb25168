// A short message at the bottom of the page, gone after two seconds.
import { colors, radius, spacing, typography } from '#/core/theme';

const DURATION_MS = 2000;

export function showToast(text: string): void {
  const toast = document.createElement('div');
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    bottom: `${spacing['2xl'] * 2}px`,
    transform: 'translateX(-50%)',
    padding: `${spacing.sm}px ${spacing.lg}px`,
    borderRadius: `${radius.pill}px`,
    background: colors.surface.overlay,
    color: colors.text.primary,
    fontSize: `${typography.body.fontSize}px`,
    fontFamily: 'sans-serif',
    zIndex: '9999',
  });
  document.body.appendChild(toast);
  setTimeout(() => toast.remove(), DURATION_MS);
}
