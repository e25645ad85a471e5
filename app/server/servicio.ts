// Punto de entrada del servicio local solo, sin ventana (npm run servicio).
import { iniciarServicio } from './index';

const puerto = process.env.KESTRINO_PUERTO ? Number(process.env.KESTRINO_PUERTO) : undefined;
iniciarServicio({ puerto }).catch((e) => {
  console.error('No se pudo iniciar el servicio:', e instanceof Error ? e.message : e);
  process.exit(1);
});
