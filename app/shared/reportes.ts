// Registros de los reportes que viajan entre la página y el servicio: el resumen de un
// rango de fechas, su detalle, la revisión de archivos y el reporte consolidado.

/** Un rango de fechas AAAA-MM-DD, con sus dos extremos incluidos. */
export interface PeriodoReporte {
  desde: string;
  hasta: string;
}

/** Las cifras del rango, en este orden. */
export interface KpisReporte {
  /** Facturas − notas de crédito + notas de débito, redondeado a 2 decimales. */
  ventasNetas: number;
  /** La misma combinación de su IVA, redondeada a 2 decimales. */
  ivaVentas: number;
  totalFacturas: number;
  totalCompras: number;
  ivaCompras: number;
  cantidadCompras: number;
  totalRetenido: number;
  cantidadRetenciones: number;
  /** ivaVentas − ivaCompras, redondeado a 2 decimales. */
  balanceIva: number;
  totalNC: number;
  totalND: number;
}

/** Un cliente del ranking: su nombre (null si su fila ya no está) y la suma de sus facturas. */
export interface ClienteTop {
  nombre: string | null;
  total: number;
}

/** Las ventas autorizadas de un mes "AAAA-MM". */
export interface VentasMes {
  mes: string;
  total: number;
}

/** Respuesta de GET /api/reportes/resumen. */
export interface RespuestaResumen {
  success: true;
  periodo: PeriodoReporte;
  kpis: KpisReporte;
  topClientes: ClienteTop[];
  ventasPorMes: VentasMes[];
}

/** El texto del tipo de una venta en el detalle. */
export type TipoVentaDetalle = 'FACTURA' | 'NOTA CRÉDITO' | 'NOTA DÉBITO';

/** Una venta del detalle del periodo, con el nombre y la identificación de su comprador. */
export interface VentaDetalle {
  Tipo: TipoVentaDetalle;
  Secuencial: string | null;
  FechaEmision: string | null;
  EstadoSRI: string | null;
  Subtotal: number | null;
  IVA: number | null;
  Total: number | null;
  NombreFull: string | null;
  Documento: string | null;
}

/** Una fila de compras o de retenciones con todas sus columnas y el nombre y la identificación de su proveedor. */
export type FilaConProveedor = Record<string, unknown> & { NombreFull: string | null; Documento: string | null };

/** Todo lo emitido y recibido en el rango. */
export interface DetallePeriodo {
  ventas: VentaDetalle[];
  compras: FilaConProveedor[];
  retenciones: FilaConProveedor[];
}

/** Respuesta de GET /api/reportes/detalle. */
export interface RespuestaDetalle extends DetallePeriodo {
  success: true;
  periodo: PeriodoReporte;
}

/** Un archivo guardado de un comprobante que ya no está en su carpeta. */
export interface ProblemaIntegridad {
  /** La tabla del comprobante ("NotasCredito"). */
  tabla: string;
  id: number;
  secuencial: string | null;
  tipo: 'XML' | 'PDF';
  /** El nombre guardado (XMLPath o PDFPath). */
  archivo: string;
}

/** Respuesta de GET /api/reportes/integridad. */
export interface RespuestaIntegridad {
  success: true;
  totalRevisados: number;
  totalProblemas: number;
  problemas: ProblemaIntegridad[];
}
