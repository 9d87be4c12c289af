// The window page in a browser window: the window composed over the page's own globals, the error
// hooks installed, the diagnostics exposed and the groups set up before the host's first answer.
// Start-up is left to the caller.
import { thisComputer } from './address.ts';
import { composeWindow, type WindowEnv, type WindowHandle } from './compose.ts';
import { exposeDiagnostics } from './diagnostics.ts';
import { installErrorHooks } from './errorHooks.ts';
import { initGroups } from './groups.ts';

/** `extra`: what a test page puts in place of the page's own (the model workers). */
export function startPage(
  win: Window & typeof globalThis,
  extra: Pick<WindowEnv, 'createWorker'> = {},
): WindowHandle {
  const handle = composeWindow({ ...extra, win });
  installErrorHooks(win, handle.log);
  exposeDiagnostics(win, handle);
  initGroups(win.document, localStorageOf(win));
  // The page's hints name the computer as its platform does.
  for (const el of win.document.querySelectorAll('[data-computer]')) el.textContent = thisComputer();
  return handle;
}

function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}
