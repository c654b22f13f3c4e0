// `npm run reset`: wipes the local stack's data in RINZO_DATA_DIR (default <repo>/.data) and
// loads the demo data again. A running stack on the same directory keeps working and sees the
// fresh data.

import { DEFAULT_DATA_DIR, resetData } from './stack';

const dataDir = process.env.RINZO_DATA_DIR || DEFAULT_DATA_DIR;
resetData(dataDir);
console.log(`Dados locais recarregados do seed em ${dataDir}`);
