// The product entry: the browser's own facilities, then start-up.

import { main } from './main';
import { browserPorts } from './platform/browser/browser-ports';
import { installBrowserSaveFile } from './platform/browser/browser-save-file';
import { installPorts } from './platform/ports';

installPorts(browserPorts());
// No Android half answers here: files for Downloads become browser downloads.
installBrowserSaveFile();
void main();
