// Values more than one process or page relies on. Each has one home here; modules import them
// rather than writing the number again.

/** The language a service is preached in when nothing says otherwise. */
export const DEFAULT_LANG = 'eng_Latn';

/** A clip or live stream's sample rate when the voice table gives none. */
export const DEFAULT_SAMPLE_RATE_HZ = 22050;

/** The natural-voice sidecar's port on 127.0.0.1 unless the settings move it. */
export const SIDECAR_DEFAULT_PORT = 43111;

/** The window's page server tries these in order (the sidecar's configured port is skipped). */
export const PAGE_SERVER_PORTS = [43110, 43111, 43112, 43113, 43114] as const;

/** The translation model when the settings name none. */
export const DEFAULT_MT_MODEL = 'Xenova/nllb-200-distilled-600M';

/** The congregation server's port when the settings name none. */
export const SERVER_DEFAULT_PORT = 3100;

/**
 * A value the host makes afresh for each server child it starts and hands it in this environment
 * variable; the server's `/healthz` answers it back to loopback callers, so the host can tell its own
 * child from another program that holds the port.
 */
export const SERVER_INSTANCE_ENV = 'OV_SERVER_INSTANCE';

/** The server's exit status when its port is held by another program (Linux's errno for it). */
export const SERVER_EXIT_PORT_IN_USE = 98;

/** `WebSocket.readyState` values, identical in `ws` and in browsers. */
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

/** A catalog language code: three lowercase letters, "_", a script or region. */
export const LANG_CODE_RE = /^[a-z]{3}_[A-Za-z]{2,4}$/;

/**
 * Clip names as the voice process writes them and the clip route serves them: the letter of what
 * spoke it, digits, "-", a language code, ".aac". Nothing else is ever read from the clip folder.
 */
export const CLIP_NAME_RE = /^[a-z]\d+-[a-z]{3}_[A-Za-z]{2,4}\.aac$/;
