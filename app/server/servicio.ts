// Punto de entrada del servicio local solo, sin ventana (npm run servicio). El puerto
// sale de los ajustes que el arranque lee del entorno (KESTRINO_PUERTO).
import { iniciarServicio } from './index';

iniciarServicio().catch((e) => {
  console.error('No se pudo iniciar el servicio:', e instanceof Error ? e.message : e);
  process.exit(1);
});
