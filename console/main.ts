// The window page's script: the page is composed, then the start-up runs without being waited for.

import { startPage } from './page.ts';

void startPage(window).boot();
