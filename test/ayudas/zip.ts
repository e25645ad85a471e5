// ZIP armados byte a byte para probar la restauración: entradas que se inflan a
// varios GB desde unos pocos MB y cabeceras que declaran un tamaño que no es el real.
// yazl no sirve aquí: comprime él mismo (3 GB a nivel 9 tardan demasiado) y escribe
// siempre el tamaño verdadero.
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Los datos de una entrada tal como van en el archivo, con su CRC y su tamaño real. */
export interface DatosEntrada {
  /** 8 (deflate) o 0 (guardada sin comprimir). */
  metodo: 0 | 8;
  datos: Buffer;
  crc: number;
  tamano: number;
}

/** Una entrada del ZIP; `declarado` es el tamaño sin comprimir que dicen sus cabeceras (por defecto el real). */
export interface EntradaCruda extends DatosEntrada {
  nombre: string;
  declarado?: number;
}

const MB = 1 << 20;
const CEROS = Buffer.alloc(MB);
// Un bloque deflate final vacío: cierra una cadena de bloques terminados con Z_SYNC_FLUSH.
const FIN_DEFLATE = Buffer.from([0x03, 0x00]);

function deflateAbierto(b: Buffer): Buffer {
  return deflateRawSync(b, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
}

/** `datos` comprimido con deflate. */
export function comprimido(datos: Buffer): DatosEntrada {
  return { metodo: 8, datos: deflateRawSync(datos, { level: 9 }), crc: crc32(datos), tamano: datos.length };
}

/** `datos` guardado sin comprimir. */
export function guardado(datos: Buffer): DatosEntrada {
  return { metodo: 0, datos, crc: crc32(datos), tamano: datos.length };
}

/**
 * `inicio` seguido de ceros hasta `tamano` bytes, en deflate: cada MB de ceros se
 * comprime una vez y se repite (los bloques terminan alineados a byte y no se
 * refieren unos a otros), así 3 GB ocupan unos 3 MB y se arman al instante.
 */
export function ceros(inicio: Buffer, tamano: number): DatosEntrada {
  const resto = tamano - inicio.length;
  const enteros = Math.floor(resto / MB);
  const cola = resto % MB;
  const megaComprimido = deflateAbierto(CEROS);
  let crc = crc32(inicio);
  for (let i = 0; i < enteros; i++) crc = crc32(CEROS, crc);
  crc = crc32(CEROS.subarray(0, cola), crc);
  const datos = Buffer.concat([
    deflateAbierto(inicio),
    ...Array.from({ length: enteros }, () => megaComprimido),
    deflateAbierto(CEROS.subarray(0, cola)),
    FIN_DEFLATE,
  ]);
  return { metodo: 8, datos, crc, tamano };
}

const MAX32 = 0xffffffff;

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

/**
 * Un ZIP con las entradas dadas. Un tamaño declarado que no cabe en 32 bits va,
 * como en ZIP64, en el campo extra 0x0001 (la cabecera local y el directorio central).
 */
export function zipCrudo(entradas: EntradaCruda[]): Buffer {
  const locales: Buffer[] = [];
  const centrales: Buffer[] = [];
  let desplazamiento = 0;
  for (const e of entradas) {
    const nombre = Buffer.from(e.nombre, 'utf8');
    const declarado = e.declarado ?? e.tamano;
    const zip64 = declarado >= MAX32;
    const tamano32 = zip64 ? MAX32 : declarado;
    const comunes = [u16(0x0800), u16(e.metodo), u16(0), u16(0x21), u32(e.crc), u32(e.datos.length), u32(tamano32), u16(nombre.length)];
    const extraLocal = zip64 ? Buffer.concat([u16(0x0001), u16(16), u64(declarado), u64(e.datos.length)]) : Buffer.alloc(0);
    const extraCentral = zip64 ? Buffer.concat([u16(0x0001), u16(8), u64(declarado)]) : Buffer.alloc(0);
    const local = Buffer.concat([u32(0x04034b50), u16(zip64 ? 45 : 20), ...comunes, u16(extraLocal.length), nombre, extraLocal, e.datos]);
    centrales.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(0x031e),
        u16(zip64 ? 45 : 20),
        ...comunes,
        u16(extraCentral.length),
        u16(0),
        u16(0),
        u16(0),
        u32(0o100644 * 0x10000),
        u32(desplazamiento),
        nombre,
        extraCentral,
      ]),
    );
    locales.push(local);
    desplazamiento += local.length;
  }
  const central = Buffer.concat(centrales);
  const fin = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entradas.length),
    u16(entradas.length),
    u32(central.length),
    u32(desplazamiento),
    u16(0),
  ]);
  return Buffer.concat([...locales, central, fin]);
}
