// Corre una medición (el módulo dado, que exporta por defecto su función) en este proceso.
import { pathToFileURL } from 'node:url';

const archivo = process.argv[2];
const modulo = (await import(pathToFileURL(archivo).href)) as { default: () => Promise<void> };
await modulo.default();
process.exit(0);
