// La tabla de los tipos de comprobante: lo que distingue a la factura, la nota de
// crédito, la nota de débito y la retención (código de documento, tablas, contador,
// prefijos de archivo, textos) es un dato de esta tabla. La emisión, las listas,
// los archivos, los ZIP, el correo y la reconsulta se escriben una sola vez sobre ella.
import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { DIRS } from '../paths';
import type { Fila, Store } from '../db';
import type { FacturaApi, ParteApi } from '../../shared/comprobantes';
import { construirFacturaXml, type DatosFacturaXml } from './sri/xml';
import { generarRIDE, type DatosRideFactura, type OpcionesRide, type ResultadoRide } from './ride';

/** Las claves de los cuatro tipos de comprobante. */
export type ClaveTipo = 'factura' | 'notaCredito' | 'notaDebito' | 'retencion';

/** Textos propios de las rutas de un tipo. */
export interface TextosComprobante {
  /** No hay fila con ese id (detalle, archivo, ZIP y correo). */
  noEncontrado: string;
  /** Ruta del XML: no hay fila o no tiene XMLPath. */
  xmlNoEncontrado: string;
  /** El archivo XML no está en su carpeta. */
  xmlNoExiste: string;
  /** Ruta de un archivo: la fila no tiene XMLPath. */
  xmlNoDisponible: string;
  /** Ruta de un archivo: la fila no tiene PDFPath. */
  sinPdf: string;
  /** Ruta de un archivo: el PDF no está en su carpeta. */
  pdfNoExiste: string;
  /** Ruta de un archivo: tipo distinto de "pdf" y "xml". */
  tipoInvalido: string;
  /** Correo sin destinatario. */
  sinCorreo: string;
  /** Comienzo del mensaje de correo enviado (sigue la dirección y "."). */
  correoEnviado: string;
  /** Comienzo del asunto del correo (sigue el número del comprobante). */
  asuntoCorreo: string;
  /** Etiqueta del registro cuando el RIDE no se pudo dibujar. */
  falloRide: string;
  /** Etiqueta del registro de un fallo inesperado de la emisión. */
  falloEmision: string;
}

/**
 * Lo que la tabla sabe de un tipo de comprobante. X y R son los registros de su
 * constructor de XML y de su RIDE (los métodos admiten la tabla con tipos mezclados).
 */
export interface TipoComprobante<X = unknown, R = unknown> {
  clave: ClaveTipo;
  /** Código del SRI del documento, el que abre su tipo en la clave de acceso. */
  codigoDocumento: string;
  /** Esquema XSD del SRI con que valida su XML (y la versión que declara). */
  esquema: string;
  /** El XML sin firmar del comprobante. */
  construirXml(datos: X): string;
  /** Dibuja el RIDE en la carpeta de PDF y entrega su nombre. */
  dibujarRide(datos: R, opciones?: OpcionesRide): Promise<ResultadoRide>;
  /** Tabla de las filas y su columna clave. */
  tabla: string;
  columnaId: string;
  /** Columna de la fila que apunta a su parte en Clientes (cliente o proveedor). */
  columnaParte: 'ClienteID' | 'ProveedorID';
  /** Columna del importe que se muestra en el correo. */
  columnaTotal: 'Total' | 'TotalRetenido';
  /** Columna del contador de la empresa con el siguiente número del tipo. */
  columnaContador: 'SecuencialFactura' | 'SecuencialNotaCredito' | 'SecuencialNotaDebito' | 'SecuencialRetencion';
  /** Prefijos de los dos archivos XML de una clave, uno junto al otro en la carpeta de XML. */
  prefijoNoFirmado: string;
  prefijoFirmado: string;
  /** Raíz de los nombres de descarga: raíz + Secuencial + extensión. */
  raizDescarga: string;
  /** La respuesta de la ruta del XML lleva también la ruta absoluta del archivo. */
  xmlConRuta: boolean;
  /** Carpeta de trabajo de los ZIP del tipo. */
  carpetaZip: string;
  textos: TextosComprobante;
}

/** Carpeta de trabajo de los ZIP de facturas (uno solo y de varias). */
export const CARPETA_ZIP_FACTURAS = join(DIRS.data, 'zip');

/** Prefijo del ZIP de varias facturas; le sigue la hora en milisegundos. */
export const PREFIJO_ZIP_VARIAS = 'Facturas_';

export const FACTURA: TipoComprobante<DatosFacturaXml, DatosRideFactura> = Object.freeze({
  clave: 'factura',
  codigoDocumento: '01',
  esquema: 'factura_V1.1.0.xsd',
  construirXml: construirFacturaXml,
  dibujarRide: generarRIDE,
  tabla: 'Facturas',
  columnaId: 'FacturaID',
  columnaParte: 'ClienteID',
  columnaTotal: 'Total',
  columnaContador: 'SecuencialFactura',
  prefijoNoFirmado: 'FAC_',
  prefijoFirmado: 'FAC_SIGNED_',
  raizDescarga: 'Factura_',
  xmlConRuta: true,
  carpetaZip: CARPETA_ZIP_FACTURAS,
  textos: Object.freeze({
    noEncontrado: 'Factura no encontrada.',
    xmlNoEncontrado: 'XML no encontrado.',
    xmlNoExiste: 'Archivo XML no existe en disco.',
    xmlNoDisponible: 'XML no disponible.',
    sinPdf: 'La factura no tiene PDF generado.',
    pdfNoExiste: 'El archivo PDF no existe en disco.',
    tipoInvalido: 'Tipo inválido.',
    sinCorreo: 'Ingrese un correo destino.',
    correoEnviado: 'Correo enviado a ',
    asuntoCorreo: 'Factura electrónica ',
    falloRide: 'No se pudo generar el RIDE en PDF:',
    falloEmision: 'Error al emitir la factura:',
  }),
});

/** Los tipos de comprobante por su clave; cada emisión agrega aquí su fila. */
export const TIPOS_COMPROBANTE: Readonly<Partial<Record<ClaveTipo, TipoComprobante>>> = Object.freeze({
  factura: FACTURA,
});

/** Separador del asunto del correo entre el número y la razón social. */
export const SEPARADOR_ASUNTO = ' - ';

/** Nombre del XML sin firmar de una clave. */
export function nombreXmlNoFirmado(tipo: TipoComprobante, claveAcceso: string): string {
  return `${tipo.prefijoNoFirmado}${claveAcceso}.xml`;
}

/** Nombre del XML firmado de una clave (el que se guarda como XMLPath). */
export function nombreXmlFirmado(tipo: TipoComprobante, claveAcceso: string): string {
  return `${tipo.prefijoFirmado}${claveAcceso}.xml`;
}

/** Nombres de descarga de un comprobante: raíz + Secuencial + extensión. */
export function nombreDescarga(tipo: TipoComprobante, secuencial: unknown, extension: 'pdf' | 'xml' | 'zip'): string {
  return `${tipo.raizDescarga}${String(secuencial ?? '')}.${extension}`;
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
export function xmlGuardado(fila: Fila): string | null {
  return archivoGuardado(DIRS.facturasXml, fila.XMLPath);
}

/** El RIDE de una fila, o null si falta. */
export function pdfGuardado(fila: Fila): string | null {
  return archivoGuardado(DIRS.facturasPdf, fila.PDFPath);
}

/** Verdadero cuando el valor guardado está vacío (null, ausente o texto vacío). */
export function vacio(valor: unknown): boolean {
  return valor === null || valor === undefined || String(valor) === '';
}

/** La fila de un comprobante por su id, con los datos de su parte (o undefined). */
export function leerComprobante(db: Store, tipo: TipoComprobante, id: unknown): Fila | undefined {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) return undefined;
  // Tabla y columnas salen solo de la tabla de tipos, nunca de la solicitud.
  return db
    .prepare(
      `SELECT v.*, c.NombreFull AS ParteNombreFull, c.Documento AS ParteDocumento,
              c.Correo AS ParteCorreo, c.Telefono AS ParteTelefono
         FROM ${tipo.tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${tipo.columnaParte}
        WHERE v.${tipo.columnaId} = ?`,
    )
    .get(n);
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

const cero = (v: unknown): number => (vacio(v) ? 0 : Number(v));

/** Una fila de Facturas con su cliente, como registro de la API. */
export function mapFactura(fila: Fila): FacturaApi {
  return {
    FacturaID: fila.FacturaID,
    Secuencial: fila.Secuencial,
    ClaveAcceso: fila.ClaveAcceso,
    EstadoSRI: fila.EstadoSRI ?? null,
    MensajeSRI: fila.MensajeSRI ?? null,
    Ambiente: fila.Ambiente,
    FormaPago: fila.FormaPago ?? null,
    Subtotal: fila.Subtotal,
    Subtotal0: cero(fila.Subtotal0),
    SubtotalNoObjeto: cero(fila.SubtotalNoObjeto),
    SubtotalExento: cero(fila.SubtotalExento),
    IVA: fila.IVA,
    Total: fila.Total,
    FechaEmision: fila.FechaEmision ?? null,
    Cliente: mapParte(fila, 'ClienteID'),
  };
}

/** Todas las facturas con su cliente, la más nueva primero. */
export function listarFacturas(db: Store): FacturaApi[] {
  return db
    .prepare(
      `SELECT f.*, c.NombreFull AS ParteNombreFull, c.Documento AS ParteDocumento,
              c.Correo AS ParteCorreo, c.Telefono AS ParteTelefono
         FROM Facturas f LEFT JOIN Clientes c ON c.ClienteID = f.ClienteID
        ORDER BY f.FacturaID DESC`,
    )
    .all()
    .map(mapFactura);
}
