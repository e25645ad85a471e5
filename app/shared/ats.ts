// Registros del ATS (Anexo Transaccional Simplificado) que el servicio arma y la página
// muestra: los grupos de ventas, las compras del mes, los conteos y las respuestas de la
// vista previa y de la generación del archivo.

/** Código de una venta en el ATS: factura, nota de crédito o nota de débito. */
export type CodigoVentaAts = '18' | '04' | '05';

/** Un grupo de ventas del mes: un comprador y un tipo de comprobante. */
export interface GrupoVenta {
  /** Tipo de identificación del comprador en las ventas del ATS ("04" a "07"). */
  tipoId: string;
  /** La identificación del comprador, normalizada como se escribe en el anexo. */
  identificacion: string;
  tipoComprobante: CodigoVentaAts;
  numeroComprobantes: number;
  baseImpGrav: number;
  baseImponible0: number;
  baseNoGraIva: number;
  montoIva: number;
  /** Las retenciones que los clientes hacen a la empresa no se llevan: siempre 0. */
  valorRetIva: number;
  valorRetRenta: number;
  /** Las formas de pago distintas de sus facturas ("01" por una factura sin forma de pago); vacía en las notas. */
  formasPago: string[];
}

/** Un grupo de ventas como lo muestra la vista previa: con el nombre del comprador. */
export interface GrupoVentaApi extends GrupoVenta {
  nombre: string;
}

/** Una compra del mes en la vista previa, con las retenciones que le corresponden. */
export interface CompraAtsApi {
  CompraID: number;
  /** El nombre del proveedor. */
  Proveedor: string | null;
  /** La identificación del proveedor. */
  Documento: string | null;
  /** Establecimiento, punto de emisión y secuencial unidos con "-". */
  Comprobante: string;
  FechaEmision: string | null;
  BaseImponible: number;
  IVA: number;
  ValorRetencionIva: number;
  ValorRetencionRenta: number;
  Total: number;
}

/** Cuántos comprobantes y compras del mes entran en el anexo. */
export interface ResumenAts {
  totalFacturas: number;
  totalNotasCredito: number;
  totalNotasDebito: number;
  totalCompras: number;
}

/** Respuesta de GET /api/ats/:anio/:mes/preview. */
export interface RespuestaVistaPreviaAts {
  success: true;
  resumen: ResumenAts;
  ventas: GrupoVentaApi[];
  compras: CompraAtsApi[];
}

/** Respuesta de POST /api/ats/:anio/:mes/generar: el XML y el ZIP escrito en la carpeta del ATS. */
export interface RespuestaArchivoAts {
  success: true;
  xml: string;
  /** La ruta absoluta del ZIP. */
  path: string;
  /** El nombre del ZIP (AT, mes, año y ".zip"). */
  filename: string;
  resumen: ResumenAts;
}
