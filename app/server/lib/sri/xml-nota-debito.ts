// XML sin firmar de la nota de débito: motivos con su valor, todos a una sola tarifa de IVA.
import type { Tarifa } from '../../../shared/iva';
import {
  EscritorXml, contribuyenteEspecialXml, dosDecimales, escapeXml, escribirComprador, escribirInfoAdicional,
  escribirInfoTributaria, obligadoContabilidadXml, textoXml, unDecimal,
  type CabeceraXml, type ClienteXml,
} from './xml';
import { numeroDocumentoModificado, type FacturaSustentoXml } from './xml-nota-credito';

/** Un motivo de la nota de débito: razón y valor neto. */
export interface MotivoXml {
  razon: string;
  valor: number;
}

/** Datos de construirNotaDebitoXml. */
export interface DatosNotaDebitoXml extends CabeceraXml {
  cliente: ClienteXml;
  tipoDocComprador: string;
  motivos: readonly MotivoXml[];
  subtotalGlobal: number;
  impuestoGlobal: number;
  totalImporte: number;
  /** La única tarifa de la nota. */
  tarifa: Pick<Tarifa, 'codigo' | 'tarifa'>;
  facturaSustento: FacturaSustentoXml;
}

/** Versión del esquema de nota de débito. */
export const VERSION_NOTA_DEBITO = '1.0.0';

/** XML sin firmar de una nota de débito. */
export function construirNotaDebitoXml(datos: DatosNotaDebitoXml): string {
  const { empresa, cliente } = datos;
  if (!Array.isArray(datos.motivos) || datos.motivos.length === 0) {
    throw new Error('La nota de débito necesita al menos un motivo para el XML.');
  }
  const subtotal = dosDecimales(datos.subtotalGlobal, 'total sin impuestos');

  const x = new EscritorXml();
  x.abrir('notaDebito', ` id="comprobante" version="${VERSION_NOTA_DEBITO}"`);
  const fechaEmision = escribirInfoTributaria(x, datos, { codDoc: '05', conRimpeYAgente: false });

  x.abrir('infoNotaDebito').hoja('fechaEmision', fechaEmision).hoja('dirEstablecimiento', textoXml(empresa.Direccion, 300, true));
  escribirComprador(x, cliente, datos.tipoDocComprador);
  // Como en la nota de crédito, contribuyenteEspecial va después del comprador.
  const especial = contribuyenteEspecialXml(empresa);
  if (especial !== null) x.hoja('contribuyenteEspecial', especial);
  x.hoja('obligadoContabilidad', obligadoContabilidadXml(empresa))
    .hoja('codDocModificado', '01')
    .hoja('numDocModificado', escapeXml(numeroDocumentoModificado(empresa, datos.facturaSustento)))
    .hoja('fechaEmisionDocSustento', escapeXml(datos.facturaSustento.fechaEmisionFmt))
    .hoja('totalSinImpuestos', subtotal)
    .abrir('impuestos')
    .abrir('impuesto')
    .hoja('codigo', '2')
    .hoja('codigoPorcentaje', escapeXml(datos.tarifa?.codigo))
    .hoja('tarifa', unDecimal(datos.tarifa?.tarifa, 'tarifa de la nota'))
    .hoja('baseImponible', subtotal)
    .hoja('valor', dosDecimales(datos.impuestoGlobal, 'IVA de la nota'))
    .cerrar('impuesto')
    .cerrar('impuestos')
    .hoja('valorTotal', dosDecimales(datos.totalImporte, 'valor total'))
    .cerrar('infoNotaDebito');

  x.abrir('motivos');
  for (const m of datos.motivos) {
    if (String(m?.razon ?? '').trim() === '') throw new Error('Falta la razón de un motivo de la nota de débito para el XML.');
    x.abrir('motivo').hoja('razon', textoXml(m.razon, 300, true)).hoja('valor', dosDecimales(m.valor, 'valor del motivo')).cerrar('motivo');
  }
  x.cerrar('motivos');

  escribirInfoAdicional(x, cliente, datos.proveedorSistema);
  x.cerrar('notaDebito');
  return x.texto();
}
