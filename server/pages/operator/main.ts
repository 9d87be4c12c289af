// The operator page's script, loaded after the language catalog.

import { OperatorPage } from './page.ts';
import type { Catalog } from './view.ts';

new OperatorPage((globalThis as unknown as { Languages: Catalog }).Languages).start();
