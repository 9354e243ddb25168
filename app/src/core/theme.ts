// Colours and design tokens. Every colour of the app comes from here: six palettes chosen in
// Appearance and remembered on the phone, plus a few fixed overlays.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useMemo } from 'react';

import { log } from '#/core/log';
import { createStore, useStore } from '#/core/store';
import type { ToastLook } from '#/platform/toast';

export interface Palette {
  surface: { base: string; raised: string; overlay: string };
  brand: { primary: string; secondary: string; accent: string };
  text: { primary: string; secondary: string; muted: string };
  border: { subtle: string; strong: string };
  status: { online: string; typing: string; recording: string; error: string; success: string; warning: string };
  bubble: { mine: string; theirs: string };
}

export type ThemeName = 'ocean' | 'black-premium' | 'amanecer' | 'medianoche' | 'rosa' | 'purpura';

export const THEME_STORAGE_KEY = 'velmo:theme';

export const DEFAULT_THEME: ThemeName = 'ocean';

const DARK_BASE = [14, 22, 38]; // #0E1626

/** Blends a "#RRGGBB" colour with the dark base, 74 % colour to 26 % base. */
export function mixWithDark(hex: string): string {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // In hundredths, so that halves round up exactly.
  const mixed = channels.map((c, i) => Math.floor((c * 74 + DARK_BASE[i] * 26 + 50) / 100));
  return ('#' + mixed.map((c) => c.toString(16).padStart(2, '0')).join('')).toUpperCase();
}

interface PaletteSpec {
  surface: [string, string, string];
  brand: [string, string, string];
  text: [string, string];
  mine?: string;
}

function palette({ surface, brand, text, mine }: PaletteSpec): Palette {
  return {
    surface: { base: surface[0], raised: surface[1], overlay: surface[2] },
    brand: { primary: brand[0], secondary: brand[1], accent: brand[2] },
    text: { primary: '#FFFFFF', secondary: text[0], muted: text[1] },
    border: { subtle: 'rgba(255,255,255,0.05)', strong: 'rgba(255,255,255,0.12)' },
    status: { online: '#22C55E', typing: '#00C4C7', recording: '#F59E0B', error: '#EF4444', success: '#22C55E', warning: '#F59E0B' },
    bubble: { mine: mine ?? mixWithDark(brand[0]), theirs: surface[1] },
  };
}

export const PALETTES: Record<ThemeName, Palette> = {
  ocean: palette({
    surface: ['#081420', '#111E2E', '#1F2A36'],
    brand: ['#00B8D9', '#00C2B2', '#F5C24F'],
    text: ['#C8DCE1', '#A5B0BA'],
    mine: '#0E7C9B',
  }),
  'black-premium': palette({
    surface: ['#0B0B0D', '#121316', '#191A1E'],
    brand: ['#00D1C2', '#26E0C6', '#D4AF37'],
    text: ['#D2D7DC', '#828791'],
  }),
  amanecer: palette({
    surface: ['#1B1226', '#2E2140', '#3A2A50'],
    brand: ['#FF6FA1', '#FFA478', '#F5C24F'],
    text: ['#ECDEE8', '#B2A2BC'],
  }),
  medianoche: palette({
    surface: ['#05070D', '#0D1220', '#151C2E'],
    brand: ['#7C9CFF', '#A9B7E0', '#C7D2FE'],
    text: ['#CDD5EB', '#828CA5'],
  }),
  rosa: palette({
    surface: ['#0D1117', '#1C2128', '#2A2F36'],
    brand: ['#FF4D8D', '#7B5CFF', '#FFD33D'],
    text: ['#DED4DE', '#96919C'],
  }),
  purpura: palette({
    surface: ['#120F23', '#2A1A4D', '#3A2560'],
    brand: ['#7D3CFF', '#C8B8FF', '#FFD33D'],
    text: ['#E0D8F0', '#9892AC'],
  }),
};

export const THEME_LIST: ReadonlyArray<{ id: ThemeName; label: string }> = [
  { id: 'ocean', label: 'Océano' },
  { id: 'amanecer', label: 'Amanecer' },
  { id: 'medianoche', label: 'Medianoche' },
  { id: 'black-premium', label: 'Black Premium' },
  { id: 'rosa', label: 'Rosa Premium' },
  { id: 'purpura', label: 'Púrpura' },
];

/** The "ocean" palette, for code that does not follow the chosen theme. */
export const colors: Palette = PALETTES.ocean;

/** Fixed colours that do not change with the theme. */
export const fixedColors = {
  /** Dimmed backdrop behind dialogs: black at 60 %. */
  backdrop: 'rgba(0,0,0,0.6)',
  black: '#000000',
  white: '#FFFFFF',
  transparent: 'transparent',
  /** A QR code's dark modules and its white card, whatever the theme: scanners want contrast. */
  qrDark: '#111111',
  qrLight: '#ffffff',
  /** Behind a photo or video shown full screen: black at 92 %. */
  viewer: 'rgba(0,0,0,0.92)',
  /** The veil over a chat wallpaper. */
  wallpaperVeil: 'rgba(8,20,32,0.55)',
  /** A card laid over the user's own bubble. */
  onBubble: 'rgba(255,255,255,0.14)',
  /** A control laid over a photo or video. */
  overMedia: 'rgba(0,0,0,0.5)',
} as const;

export const radius = { sm: 8, md: 12, lg: 16, xl: 20, '2xl': 24, pill: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, '2xl': 32 } as const;

export const typography = {
  title: { fontSize: 28, fontWeight: '700' },
  header: { fontSize: 17, fontWeight: '600' },
  body: { fontSize: 15, fontWeight: '400' },
  meta: { fontSize: 12, fontWeight: '400' },
} as const;

export const theme = { colors, radius, spacing, typography };

const isThemeName = (value: unknown): value is ThemeName =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(PALETTES, value);

const current = createStore<ThemeName>(DEFAULT_THEME);

/** Applies the saved theme, if any; anything unreadable or unknown keeps the current one. */
export async function loadTheme(): Promise<void> {
  try {
    const saved = await AsyncStorage.getItem(THEME_STORAGE_KEY);
    if (isThemeName(saved)) current.set(saved);
  } catch (e) {
    log.warn('velmo-theme', 'no se pudo leer el tema guardado', e);
  }
}

/** Switches every screen to the theme at once, then remembers it. */
export async function setTheme(id: string): Promise<void> {
  if (!isThemeName(id) || id === current.get()) return;
  current.set(id);
  try {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, id);
  } catch (e) {
    // The choice still holds for this run.
    log.warn('velmo-theme', 'no se pudo guardar el tema', e);
  }
}

export function getThemeName(): ThemeName {
  return current.get();
}

export function subscribeTheme(listener: () => void): () => void {
  return current.subscribe(listener);
}

export function useThemeName(): ThemeName {
  return useStore(current, (name) => name);
}

/** The app's own toast (drawn on the web) in the current palette. */
export function toastLook(): ToastLook {
  const palette = PALETTES[current.get()];
  return {
    background: palette.surface.overlay,
    color: palette.text.primary,
    fontSize: typography.body.fontSize,
    radius: radius.pill,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    bottom: spacing['2xl'] * 2,
  };
}

export function useThemeColors(): Palette {
  return PALETTES[useThemeName()];
}

/** The styles `build` makes from the current palette, rebuilt only when either changes. */
export function useThemedStyles<T>(build: (palette: Palette) => T): T {
  const palette = useThemeColors();
  return useMemo(() => build(palette), [build, palette]);
}
