// XML sin firmar de la nota de crédito: como la factura, con la factura que modifica y el motivo.
import {
  EscritorXml, contribuyenteEspecialXml, dosDecimales, escapeXml, escribirComprador, escribirDetalles,
  escribirInfoAdicional, escribirInfoTributaria, establecimientoDe, obligadoContabilidadXml, puntoEmisionDe,
  textoXml, xmlTotalImpuestos,
  type CabeceraXml, type ClienteXml, type DesgloseXml, type EmpresaXml, type LineaXml,
} from './xml';

/** La factura que modifica una nota: su secuencial de 9 dígitos y su fecha dd/mm/aaaa. */
export interface FacturaSustentoXml {
  secuencial: string;
  fechaEmisionFmt: string;
}

/** Datos de construirNotaCreditoXml. */
export interface DatosNotaCreditoXml extends CabeceraXml {
  cliente: ClienteXml;
  tipoDocComprador: string;
  detalles: readonly LineaXml[];
  desglose: readonly DesgloseXml[];
  subtotalSinImpuestos: number;
  /** Total de la nota (valorModificacion). */
  totalImporte: number;
  /** Motivo tal como lo escribió el usuario; vacío, va el motivo por defecto. */
  motivo?: string | null;
  facturaSustento: FacturaSustentoXml;
}

/** Versión del esquema de nota de crédito: admite cantidades y precios con hasta 6 decimales. */
export const VERSION_NOTA_CREDITO = '1.1.0';

/** Motivo que se escribe cuando la nota no trae uno. */
export const MOTIVO_NOTA_CREDITO_POR_DEFECTO = 'DEVOLUCIÓN O AJUSTE DE LA FACTURA';

/** numDocModificado: establecimiento y punto de emisión actuales de la empresa y el secuencial de la factura. */
export function numeroDocumentoModificado(empresa: EmpresaXml, facturaSustento: FacturaSustentoXml): string {
  return `${establecimientoDe(empresa)}-${puntoEmisionDe(empresa)}-${facturaSustento.secuencial}`;
}

/** XML sin firmar de una nota de crédito. */
export function construirNotaCreditoXml(datos: DatosNotaCreditoXml): string {
  const { empresa, cliente } = datos;
  if (!Array.isArray(datos.desglose)) throw new Error('Falta el desglose de IVA de la nota de crédito para el XML.');
  const motivo = String(datos.motivo ?? '').trim() === '' ? MOTIVO_NOTA_CREDITO_POR_DEFECTO : datos.motivo;

  const x = new EscritorXml();
  x.abrir('notaCredito', ` id="comprobante" version="${VERSION_NOTA_CREDITO}"`);
  const fechaEmision = escribirInfoTributaria(x, datos, { codDoc: '04', conRimpeYAgente: false });

  x.abrir('infoNotaCredito').hoja('fechaEmision', fechaEmision).hoja('dirEstablecimiento', textoXml(empresa.Direccion, 300, true));
  escribirComprador(x, cliente, datos.tipoDocComprador);
  // En la nota de crédito el esquema pone contribuyenteEspecial después del comprador.
  const especial = contribuyenteEspecialXml(empresa);
  if (especial !== null) x.hoja('contribuyenteEspecial', especial);
  x.hoja('obligadoContabilidad', obligadoContabilidadXml(empresa))
    .hoja('codDocModificado', '01')
    .hoja('numDocModificado', escapeXml(numeroDocumentoModificado(empresa, datos.facturaSustento)))
    .hoja('fechaEmisionDocSustento', escapeXml(datos.facturaSustento.fechaEmisionFmt))
    .hoja('totalSinImpuestos', dosDecimales(datos.subtotalSinImpuestos, 'total sin impuestos'))
    .hoja('valorModificacion', dosDecimales(datos.totalImporte, 'valor de la modificación'))
    .hoja('moneda', 'DOLAR')
    .abrir('totalConImpuestos')
    .fragmento(xmlTotalImpuestos(datos.desglose))
    .cerrar('totalConImpuestos')
    .hoja('motivo', textoXml(motivo, 300, true))
    .cerrar('infoNotaCredito');

  escribirDetalles(x, datos.detalles, 'codigoInterno');
  escribirInfoAdicional(x, cliente, datos.proveedorSistema);
  x.cerrar('notaCredito');
  return x.texto();
}
