// The product entry: the browser's own facilities, then start-up.

import { main } from './main';
import { browserPorts } from './platform/browser/browser-ports';
import { installPorts } from './platform/ports';

installPorts(browserPorts());
void main();
