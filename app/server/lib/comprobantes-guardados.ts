// Lo que se hace igual con los comprobantes guardados de cualquier tipo: los nombres de
// sus archivos, dónde se leen, su fila con su parte y su lista. Todo sale de la fila del
// tipo en la tabla de tipos; aquí no se nombra ninguna tabla ni ningún prefijo.
import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Carpetas } from '../paths';
import type { Fila, Store, Valor } from '../db';
import type { ParteApi } from '../../shared/comprobantes';
import type { TipoComprobante } from './comprobantes-tipos';

/** Verdadero cuando el valor guardado está vacío (null, ausente o texto vacío). */
export function vacio(valor: unknown): boolean {
  return valor === null || valor === undefined || String(valor) === '';
}

/** Nombre del XML sin firmar de una clave. */
export function nombreXmlNoFirmado(tipo: TipoComprobante, claveAcceso: string): string {
  return `${tipo.prefijoNoFirmado}${claveAcceso}.xml`;
}

/** Nombre del XML firmado de una clave (el que se guarda como XMLPath). */
export function nombreXmlFirmado(tipo: TipoComprobante, claveAcceso: string): string {
  return `${tipo.prefijoFirmado}${claveAcceso}.xml`;
}

/** Nombre del RIDE de una clave en la carpeta de PDF (el que se guarda como PDFPath). */
export function nombreRide(tipo: TipoComprobante, claveAcceso: string): string {
  return `${tipo.prefijoRide}${claveAcceso}.pdf`;
}

/** Nombres de descarga de un comprobante: raíz + Secuencial + extensión. */
export function nombreDescarga(tipo: TipoComprobante, secuencial: unknown, extension: 'pdf' | 'xml' | 'zip'): string {
  return `${tipo.raizDescarga}${String(secuencial ?? '')}.${extension}`;
}

/** La carpeta de trabajo de los ZIP del tipo. */
export function carpetaZip(carpetas: Carpetas, tipo: TipoComprobante): string {
  return join(carpetas.data, tipo.carpetaZip);
}

/** Verdadero para un nombre de archivo sin carpeta: ni separadores, ni "." o "..", ni NUL. */
export function esNombreSimple(nombre: unknown): nombre is string {
  if (typeof nombre !== 'string' || nombre === '' || nombre === '.' || nombre === '..') return false;
  if (/[/\\\0]/.test(nombre)) return false;
  return basename(nombre) === nombre;
}

/**
 * La ruta absoluta de un archivo guardado por su nombre dentro de su carpeta, o null
 * si no existe. Un nombre guardado con una parte de carpeta cuenta como archivo
 * ausente: la fila nunca decide en qué carpeta se lee.
 */
export function archivoGuardado(carpeta: string, nombre: unknown): string | null {
  if (!esNombreSimple(nombre)) return null;
  const ruta = join(carpeta, nombre);
  try {
    return existsSync(ruta) && statSync(ruta).isFile() ? ruta : null;
  } catch {
    return null;
  }
}

/** El XML firmado de una fila, o null si falta. */
export function xmlGuardado(carpetas: Carpetas, fila: Fila): string | null {
  return archivoGuardado(carpetas.comprobantesXml, fila.XMLPath);
}

/** El RIDE de una fila, o null si falta. */
export function pdfGuardado(carpetas: Carpetas, fila: Fila): string | null {
  return archivoGuardado(carpetas.comprobantesPdf, fila.PDFPath);
}

// Las columnas de la parte (cliente o proveedor) que acompañan a cada fila leída.
const COLUMNAS_PARTE = `c.NombreFull AS ParteNombreFull, c.Documento AS ParteDocumento,
       c.Correo AS ParteCorreo, c.Telefono AS ParteTelefono, c.Direccion AS ParteDireccion`;

// La consulta de las filas de un tipo con su parte. Tabla, columnas y uniones salen solo
// de la tabla de tipos, nunca de una solicitud.
function consultaFilas(tipo: TipoComprobante, condicion: string, orden: string): string {
  const extra = tipo.lista?.columnas ? `, ${tipo.lista.columnas}` : '';
  const uniones = tipo.lista?.uniones ?? '';
  return `SELECT v.*, ${COLUMNAS_PARTE}${extra}
            FROM ${tipo.tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${tipo.columnaParte} ${uniones}
           ${condicion} ${orden}`;
}

/** La fila de un comprobante por su id, con los datos de su parte (o undefined). */
export function leerComprobante(db: Store, tipo: TipoComprobante, id: unknown): Fila | undefined {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) return undefined;
  return db.prepare(consultaFilas(tipo, `WHERE v.${tipo.columnaId} = ?`, '')).get(n);
}

/** Las líneas guardadas de un comprobante (ítems, motivos o impuestos), en el orden en que se guardaron. */
export function lineasDeComprobante(db: Store, tipo: TipoComprobante, id: Valor): Fila[] {
  return db.prepare(`SELECT * FROM ${tipo.tablaLineas} WHERE ${tipo.columnaId} = ? ORDER BY rowid`).all(id);
}

/** Todos los comprobantes del tipo con su parte, el más nuevo primero, como registros de la API. */
export function listarComprobantes(db: Store, tipo: TipoComprobante): unknown[] {
  return db.prepare(consultaFilas(tipo, '', `ORDER BY v.${tipo.columnaId} DESC`)).all().map((f) => tipo.mapear(f));
}

/** La parte (cliente o proveedor) de una fila leída con su join. */
export function mapParte(fila: Fila, columnaParte: string): ParteApi {
  return {
    ClienteID: fila[columnaParte] ?? null,
    NombreFull: fila.ParteNombreFull ?? null,
    Documento: fila.ParteDocumento ?? null,
    Correo: fila.ParteCorreo ?? null,
    Telefono: fila.ParteTelefono ?? null,
  };
}
