// Tiempo de revisar una contraseña equivocada de la cuenta y el de un usuario que no existe
// (el mismo scrypt contra el par ficticio). Meta: los dos tiempos se parecen (razón cerca de 1),
// para que la respuesta del ingreso no diga si el nombre de usuario existe.
import { hashSecret, verificarSinCuenta, verifySecret } from '../app/server/lib/auth';
import { mediana } from './comun';

const VUELTAS = 15;

function cronometrar(accion: () => void): number {
  const t = performance.now();
  accion();
  return performance.now() - t;
}

export default async function medir(): Promise<void> {
  const cuenta = hashSecret('la-contraseña-de-la-cuenta');
  const conocido: number[] = [];
  const desconocido: number[] = [];
  // Alternados, para que una carga pasajera de la máquina caiga en los dos por igual.
  for (let i = 0; i < VUELTAS; i++) {
    conocido.push(cronometrar(() => verifySecret(`equivocada-${i}`, cuenta.hash, cuenta.salt)));
    desconocido.push(cronometrar(() => verificarSinCuenta(`equivocada-${i}`)));
  }
  const a = mediana(conocido);
  const b = mediana(desconocido);
  console.log(`contraseña equivocada ${a.toFixed(1)} ms, usuario que no existe ${b.toFixed(1)} ms, razón ${(b / a).toFixed(2)} (meta cerca de 1)`);
}
