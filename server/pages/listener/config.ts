// The service's settings for the listener page, from `/api/languages`.

import { isRecord } from '../../../common/coerce.ts';
import { DEFAULT_LANG } from '../../../common/constants.ts';
import type { Catalog } from './globals.ts';

export interface PageConfig {
  serviceName: string;
  welcome: string;
  sourceLanguage: string;
  featured: string[];
  allowAll: boolean;
}

/** The settings as the server sent them; anything of the wrong kind reads as empty. */
export function pageConfigFrom(body: Record<string, unknown>): PageConfig {
  return {
    serviceName: typeof body.serviceName === 'string' ? body.serviceName : '',
    welcome: typeof body.welcome === 'string' ? body.welcome : '',
    sourceLanguage: typeof body.sourceLanguage === 'string' ? body.sourceLanguage : DEFAULT_LANG,
    featured: Array.isArray(body.featured)
      ? body.featured.filter((c): c is string => typeof c === 'string')
      : [],
    allowAll: body.allowAll !== false,
  };
}

/** What the page shows when the server could not be asked. */
export function fallbackConfig(catalog: Catalog): PageConfig {
  return {
    serviceName: 'Live Translation',
    welcome: '',
    sourceLanguage: DEFAULT_LANG,
    featured: [...catalog.DEFAULT_FEATURED],
    allowAll: true,
  };
}

/** The server's settings, or null when they could not be fetched. */
export async function fetchPageConfig(): Promise<PageConfig | null> {
  try {
    const res = await fetch('/api/languages', { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (!isRecord(body)) throw new Error('not a settings record');
    return pageConfigFrom(body);
  } catch {
    return null;
  }
}
