// The four endpoints of the app. Each is a literal `process.env.EXPO_PUBLIC_*` read so that
// Metro inlines the value at build time; the defaults match the local development stack.

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export const SUPABASE_URL = trimSlash(process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://localhost:54321');

/** The backend's publishable key; it has no built-in value and must be given at build time. */
export const SUPABASE_ANON_KEY = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '';

export const REALTIME_URL = trimSlash(process.env.EXPO_PUBLIC_REALTIME_URL || 'http://localhost:4000');

export const API_URL = trimSlash(process.env.EXPO_PUBLIC_API_URL || 'http://localhost:3000');
