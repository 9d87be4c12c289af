// The listener page's script, loaded after the language catalog and the interface texts.

import { exposeDiagnostics } from './diagnostics.ts';
import { pageGlobals } from './globals.ts';
import { ListenerPage } from './page.ts';

const { catalog, strings } = pageGlobals();
const page = new ListenerPage(catalog, strings);
exposeDiagnostics(page);
void page.start();
