// Los tipos de la tabla de comprobantes y de lo que cada tipo aporta a la emisión. Viven
// aparte de la tabla (comprobantes.ts) porque los módulos de cada tipo y el camino común
// los usan, y la tabla a su vez importa esos módulos: así nadie importa a quien lo importa.
import type { Fila, Store } from '../db';
import type { CodigoVentaAts, ResumenAts } from '../../shared/ats';
import type { TipoVentaDetalle } from '../../shared/reportes';
import type { TipoComun } from '../../shared/tipos-comprobante';
import type { MontosVenta } from './sri/ats';
import type { ProveedorSistema } from './sri/codigos';
import type { FechasSRI } from './sri/fechas';
import type { TipoRide } from './ride/tipo';
import type { DocumentoXml } from './sri/xml';

/** La fila activa de Certificados: el .p12 y la forma guardada de su contraseña. */
export interface CertificadoFirma {
  RutaP12: string;
  PasswordHash: string;
}

/** Lo que la apertura común deja a cada tipo: la empresa, la firma y el número de esta emisión. */
export interface Apertura {
  /** El tipo que se emite: la tabla de su fila y la de sus líneas salen de su fila de la tabla de tipos. */
  tipo: TipoComprobante;
  /** La fila de la empresa tal como está guardada. */
  empresa: Fila;
  cert: CertificadoFirma;
  /** La tarifa general de IVA de la empresa (15 cuando está vacía o es 0). */
  tarifa: number;
  ambiente: number;
  /** PRUEBAS o PRODUCCIÓN, como se imprime. */
  ambienteLabel: string;
  /** La única lectura del reloj de esta emisión. */
  instante: Date;
  fechas: FechasSRI;
  secuencial: string;
  establecimiento: string;
  puntoEmision: string;
  claveAcceso: string;
  /** El proveedor del programa que nombra el campo "RUC Proveedor" (un ajuste de la instalación). */
  proveedorSistema: ProveedorSistema;
}

/** Lo que el camino guarda en la fila del comprobante además de lo propio del tipo. */
export interface ValoresGuardado {
  XMLPath: string;
  PDFPath: string | null;
  EstadoSRI: string;
  MensajeSRI: string;
  /** Fecha y hora del Ecuador del instante de la emisión, la misma de la clave y del XML. */
  FechaEmision: string;
  /** Los datos del RIDE tal como se emite, para volver a dibujarlo (ver ride-guardado.ts). */
  DatosRide: string;
}

/** Lo que un tipo entrega al camino común, ya revisado y calculado. */
export interface Preparada<R = unknown> {
  /** Los datos de su constructor de XML. */
  datosXml: unknown;
  /** Guarda las filas del tipo (parte, comprobante, líneas) y devuelve el id; corre dentro de la transacción. */
  guardarFilas(valores: ValoresGuardado): number;
  /** Los datos de su RIDE. */
  datosRide: R;
}

/**
 * Lo propio de la emisión de un tipo. `revisar` corre antes de leer la empresa: mira la
 * solicitud y, si el tipo la necesita, lee del almacén la fila que la solicitud nombra (la
 * factura que modifica una nota); `preparar` calcula con la apertura y también puede leer el
 * almacén. Ambos lanzan ErrorEmision sin que se haya tomado un número.
 */
export interface EmisionTipo<S = unknown, R = unknown> {
  revisar(cuerpo: Record<string, unknown>, db: Store): S;
  preparar(db: Store, solicitud: S, apertura: Apertura): Preparada<R>;
}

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
  /** Etiqueta del importe en el cuerpo del correo. */
  totalCorreo: string;
  /** Etiqueta del registro cuando el RIDE no se pudo dibujar. */
  falloRide: string;
  /** Etiqueta del registro de un fallo inesperado de la emisión. */
  falloEmision: string;
}

/** Lo que la lista del tipo suma a la fila y su parte (otra tabla unida, con sus columnas). */
export interface ListaTipo {
  /** Columnas con su alias, como van en el SELECT. */
  columnas?: string;
  /** Las uniones, como van tras el join con la parte. */
  uniones?: string;
}

/** Lo que el ATS lee de un tipo cuyos comprobantes son ventas del mes. */
export interface VentaAts {
  /** Código del tipo en las ventas del ATS. */
  codigo: CodigoVentaAts;
  /** Cómo suman sus bases a las ventas del mes: +1 suma, −1 resta (lo que se acreditó). */
  signo: 1 | -1;
  /** La forma de pago de un comprobante, en los tipos cuyas ventas la declaran; null si no la llevan. */
  formaPago: ((fila: Fila) => unknown) | null;
  /** El conteo de la vista previa del ATS donde cuentan sus comprobantes. */
  resumen: Exclude<keyof ResumenAts, 'totalCompras'>;
  /** Los cinco importes de un comprobante del tipo, con la tarifa general de la empresa. */
  montos(fila: Fila, tarifaEmpresa: number): MontosVenta;
}

/**
 * Lo que la tabla sabe de un tipo de comprobante. X y R son los registros de su
 * constructor de XML y de su RIDE (los métodos admiten la tabla con tipos mezclados).
 */
export interface TipoComprobante<X = unknown, R = unknown> extends TipoComun, DocumentoXml {
  /** Código del SRI del documento: el que abre su tipo en la clave de acceso y va en codDoc. */
  codigoDocumento: string;
  /** La versión del esquema que declara la raíz de su XML. */
  versionXml: string;
  /** Esquema XSD del SRI con que valida su XML (el de esa versión). */
  esquema: string;
  /** El XML sin firmar del comprobante. */
  construirXml(datos: X): string;
  /** Cómo se prepara y se dibuja su RIDE (sin archivo: eso lo hace el paso de dibujo). */
  ride: TipoRide<R, unknown>;
  /** Lo propio de su emisión: revisar la solicitud y preparar XML, filas y RIDE. */
  emision: EmisionTipo<unknown, R>;
  /** Columna clave de sus filas (la tabla y la de sus líneas vienen de la parte común). */
  columnaId: string;
  /** Columna de la fila que apunta a su parte en Clientes (cliente o proveedor). */
  columnaParte: 'ClienteID' | 'ProveedorID';
  /** Columna del importe que se muestra en el correo. */
  columnaTotal: 'Total' | 'TotalRetenido';
  /**
   * Cómo cuenta el tipo en los reportes: una venta con su signo en las ventas netas (+1
   * suma, −1 resta) y el texto de su tipo en el detalle, o null si no es una venta. Una
   * venta tiene las columnas Subtotal, IVA y Total.
   */
  ventaReporte: { signo: 1 | -1; tipoDetalle: TipoVentaDetalle } | null;
  /** Prefijos de los dos archivos XML de una clave, uno junto al otro en la carpeta de XML. */
  prefijoNoFirmado: string;
  prefijoFirmado: string;
  /** Prefijo del RIDE en la carpeta de PDF. */
  prefijoRide: string;
  /** Raíz de los nombres de descarga: raíz + Secuencial + extensión. */
  raizDescarga: string;
  /** La respuesta de la ruta del XML lleva también la ruta absoluta del archivo. */
  xmlConRuta: boolean;
  /** Carpeta de trabajo de los ZIP del tipo, dentro de la carpeta de datos. */
  carpetaZip: string;
  textos: TextosComprobante;
  /** Cómo entra en las ventas del ATS; null para el tipo que no es una venta (la retención). */
  ventaAts: VentaAts | null;
  /** Lo que la lista une a la fila, además de su parte. */
  lista?: ListaTipo;
  /** Una fila leída con su parte, como registro de la lista. */
  mapear(fila: Fila): unknown;
}
