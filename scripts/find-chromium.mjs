/*
 * Exits with status 1 and install advice without a Chromium.
 */
import { NO_CHROMIUM, findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
