// Types of the plugin's link client, for the app's own tests.
export const PROTOCOL: number;
export const LINK_OFF: string;
export const NOT_RUNNING: string;
export const DAMAGED: string;
export const NO_REPLY: string;
export function linkFilePath(
  env?: Record<string, string | undefined>,
  platform?: string,
  home?: string,
): string;
export class LinkError extends Error {}
export function readLink(file: string): Promise<{ port: number; token: string }>;
export function callLink(
  method: string,
  params?: Record<string, unknown>,
  options?: { file?: string },
): Promise<{ ok: true; result: unknown } | { ok: false; error: string }>;
