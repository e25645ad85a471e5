// Las contraseñas que el servicio debe volver a usar (la del certificado para el
// firmador y la del correo saliente) se guardan cifradas con AES-256-GCM. La clave
// vive en un archivo propio de la carpeta base, fuera de la base de datos y fuera
// de todo respaldo: un respaldo copiado a otro equipo no lleva consigo los secretos.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Nombre del archivo de la clave, en la raíz de la carpeta base. */
export const ARCHIVO_CLAVE = 'secretos.key';

const VERSION = 'v1';
const LARGO_CLAVE = 32;
const LARGO_IV = 12;
const LARGO_TAG = 16;

/** Para qué sirve una contraseña guardada: decide el mensaje cuando ya no se puede leer. */
export type UsoSecreto = 'certificado' | 'correo';

export const MENSAJES_SECRETO_ILEGIBLE: Record<UsoSecreto, string> = {
  certificado:
    'La contraseña guardada de la firma electrónica ya no se puede leer (por ejemplo, tras restaurar un respaldo de otro equipo). Vuelva a cargar el archivo .p12 con su contraseña.',
  correo:
    'La contraseña guardada del correo saliente ya no se puede leer (por ejemplo, tras restaurar un respaldo de otro equipo). Ingrese de nuevo la contraseña SMTP y guarde la configuración.',
};

/** Una contraseña guardada que ya no se descifra; quien la pide responde 400 con este mensaje. */
export class ErrorSecretoIlegible extends Error {
  readonly status = 400;
  constructor(readonly uso: UsoSecreto) {
    super(MENSAJES_SECRETO_ILEGIBLE[uso]);
    this.name = 'ErrorSecretoIlegible';
  }
}

/** Ruta del archivo de la clave dentro de una carpeta base. */
export function rutaClave(base: string): string {
  return join(base, ARCHIVO_CLAVE);
}

function leerClave(ruta: string): Buffer | null {
  try {
    const clave = readFileSync(ruta);
    return clave.length === LARGO_CLAVE ? clave : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

// La clave se escribe completa en un archivo temporal (modo 0600, fsync) y se
// publica con link(), que falla si otro proceso ya publicó la suya: así nunca
// hay dos claves distintas ni un archivo de clave a medio escribir.
function crearClave(ruta: string, reemplazar: boolean): Buffer {
  const clave = randomBytes(LARGO_CLAVE);
  const tmp = `${ruta}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, clave);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    if (reemplazar) {
      renameSync(tmp, ruta);
      return clave;
    }
    try {
      linkSync(tmp, ruta);
      return clave;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const existente = leerClave(ruta);
      if (existente) return existente;
      throw new Error('El archivo de clave de los secretos está dañado.');
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}

// Una clave de largo equivocado no descifra nada de lo guardado; al cifrar algo
// nuevo se reemplaza por una sana en vez de dejar al usuario sin poder guardar.
function claveParaCifrar(base: string): Buffer {
  const ruta = rutaClave(base);
  const clave = leerClave(ruta);
  if (clave) return clave;
  return crearClave(ruta, existsSync(ruta));
}

/** Cifra un secreto en la forma guardada "v1:iv:tag:datos" (base64); crea la clave la primera vez. */
export function cifrarSecreto(secreto: string, base: string): string {
  const clave = claveParaCifrar(base);
  const iv = randomBytes(LARGO_IV);
  const cifrador = createCipheriv('aes-256-gcm', clave, iv);
  const datos = Buffer.concat([cifrador.update(secreto, 'utf8'), cifrador.final()]);
  const tag = cifrador.getAuthTag();
  return [VERSION, iv.toString('base64'), tag.toString('base64'), datos.toString('base64')].join(':');
}

/** Descifra un valor guardado; si ya no se puede (otra clave, valor dañado o antiguo) lanza ErrorSecretoIlegible. */
export function descifrarSecreto(valor: unknown, uso: UsoSecreto, base: string): string {
  if (typeof valor !== 'string') throw new ErrorSecretoIlegible(uso);
  const partes = valor.split(':');
  if (partes.length !== 4 || partes[0] !== VERSION) throw new ErrorSecretoIlegible(uso);
  const clave = leerClave(rutaClave(base));
  if (!clave) throw new ErrorSecretoIlegible(uso);
  const iv = Buffer.from(partes[1], 'base64');
  const tag = Buffer.from(partes[2], 'base64');
  const datos = Buffer.from(partes[3], 'base64');
  if (iv.length !== LARGO_IV || tag.length !== LARGO_TAG) throw new ErrorSecretoIlegible(uso);
  try {
    const descifrador = createDecipheriv('aes-256-gcm', clave, iv);
    descifrador.setAuthTag(tag);
    return Buffer.concat([descifrador.update(datos), descifrador.final()]).toString('utf8');
  } catch {
    // La etiqueta no cuadra: el valor se cifró con otra clave o se alteró.
    throw new ErrorSecretoIlegible(uso);
  }
}

/**
 * Verdadero cuando el valor guardado se puede descifrar en este equipo. Tras restaurar en otro
 * equipo un respaldo (que no lleva la clave), las contraseñas guardadas ya no se leen: las
 * insignias de la configuración lo dicen antes de que falle una firma o un correo.
 */
export function secretoLegible(valor: unknown, uso: UsoSecreto, base: string): boolean {
  try {
    descifrarSecreto(valor, uso, base);
    return true;
  } catch (e) {
    if (e instanceof ErrorSecretoIlegible) return false;
    throw e;
  }
}
