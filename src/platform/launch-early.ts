// Imported first by the entry: what the launch of Chromium needs and can be made without the rest begins here, so
// it is made while the rest of the main process (playwright-core above all) loads.
import { prepareZarnCertificate } from './zarn-certificate.ts';

prepareZarnCertificate();
