// Proceso aparte que restaura un archivo sobre una carpeta base y dice cómo terminó
// y el pico de memoria residente del proceso (VmHWM), que cubre también los tramos
// síncronos de la restauración, donde un muestreo desde dentro no llega a correr.
import { readFileSync } from 'node:fs';
import { restaurarRespaldo, type DestinoRestauracion } from '../../app/server/lib/backup';

const [archivo, carpetas] = process.argv.slice(2);
const destino: DestinoRestauracion = { carpetas: JSON.parse(carpetas) as DestinoRestauracion['carpetas'] };
let error: string | null = null;
try {
  await restaurarRespaldo(archivo, destino);
} catch (e) {
  error = e instanceof Error ? e.message : String(e);
}
const pico = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
process.stdout.write(JSON.stringify({ error, picoRss: pico ? Number(pico[1]) * 1024 : null }));
