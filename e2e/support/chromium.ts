// The chromium every browser test drives (Debian's, or KAV_CHROMIUM); Playwright's own download is never used.
import { findChromium } from "../../scripts/ensure-setup.mjs";

export const chromiumPath: string = findChromium() ?? "/usr/bin/chromium";
