// Protección de la cuenta: hashes con sal de contraseñas y códigos de recuperación,
// y la tabla de sesiones abiertas (solo en memoria: mueren con el programa).
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Parámetros fijos para siempre: los hashes guardados (también los de un respaldo
// restaurado) solo se verifican con la misma derivación que los produjo.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const LARGO_HASH = 64;

export interface SecretoGuardado {
  hash: string;
  salt: string;
}

export interface Sesion {
  usuario: string;
}

function derivar(secreto: string, salt: string): Buffer {
  return scryptSync(Buffer.from(secreto, 'utf8'), Buffer.from(salt, 'utf8'), LARGO_HASH, SCRYPT);
}

/** Hash con sal nueva de un secreto: {hash: 128 hex, salt: 32 hex}. */
export function hashSecret(secreto: string): SecretoGuardado {
  const salt = randomBytes(16).toString('hex');
  return { hash: derivar(secreto, salt).toString('hex'), salt };
}

/** Verdadero cuando el secreto corresponde al par guardado; nunca falla con valores guardados malos. */
export function verifySecret(secreto: unknown, hash: unknown, salt: unknown): boolean {
  if (typeof secreto !== 'string' || typeof hash !== 'string' || typeof salt !== 'string') return false;
  if (secreto === '' || hash === '' || salt === '') return false;
  // Un hash que no son exactamente 128 caracteres hexadecimales nunca coincide
  // (Buffer.from(...,'hex') se detiene en silencio en el primer carácter no hexadecimal).
  if (!/^[0-9a-f]{128}$/i.test(hash)) return false;
  const calculado = derivar(secreto, salt);
  const guardado = Buffer.from(hash, 'hex');
  if (guardado.length !== calculado.length) return false;
  return timingSafeEqual(calculado, guardado);
}

// Un par con la forma de uno guardado que ninguna contraseña produce (scrypt no da 64 ceros).
const PAR_FICTICIO: SecretoGuardado = { hash: '0'.repeat(LARGO_HASH * 2), salt: '0'.repeat(32) };

/** Hace el mismo trabajo que verifySecret contra un par ficticio y da false: para un usuario que no existe. */
export function verificarSinCuenta(secreto: unknown): false {
  // El tiempo de la respuesta no debe decir si el nombre de usuario existe.
  verifySecret(secreto, PAR_FICTICIO.hash, PAR_FICTICIO.salt);
  return false;
}

/** Código de recuperación de 21 caracteres: 18 hexadecimales en grupos 4-4-4-6. */
export function generarCodigoRecuperacion(): string {
  return formaGuardadaCodigo(randomBytes(9).toString('hex'));
}

/**
 * El código de recuperación en la forma con que se guardó su hash (grupos de 4, 4, 4 y 6
 * cifras hexadecimales en minúsculas, unidos por "-"), escriba como escriba el usuario: sin
 * mirar mayúsculas, blancos ni guiones. La ayuda de la pantalla lo muestra en mayúsculas.
 */
export function formaGuardadaCodigo(escrito: string): string {
  const h = escrito.replace(/[\s-]+/g, '').toLowerCase();
  return [h.slice(0, 4), h.slice(4, 8), h.slice(8, 12), h.slice(12)].filter((g) => g !== '').join('-');
}

const sesiones = new Map<string, Sesion>();
const FORMATO_TOKEN = /^[0-9a-f]{64}$/;

/** Abre una sesión nueva y devuelve su token (64 hex). */
export function crearSesion(usuario: string): string {
  const token = randomBytes(32).toString('hex');
  sesiones.set(token, { usuario });
  return token;
}

/** La sesión abierta de un token, o null. Solo se busca un token de 64 hex en minúsculas. */
export function validarSesion(token: unknown): Sesion | null {
  if (typeof token !== 'string' || !FORMATO_TOKEN.test(token)) return null;
  return sesiones.get(token) ?? null;
}

/** Cierra la sesión de un token; un token desconocido no cambia nada. */
export function cerrarSesion(token: unknown): void {
  if (typeof token === 'string') sesiones.delete(token);
}
