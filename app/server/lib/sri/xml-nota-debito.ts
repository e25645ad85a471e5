// XML sin firmar de la nota de débito: motivos con su valor, todos a una sola tarifa de IVA.
import type { Tarifa } from '../../../shared/iva';
import { EscritorXml, dosDecimales, escapeXml, escribirInfoAdicional, textoXml, unDecimal } from './xml';
import { escribirInicioNota, type DatosNotaXml } from './xml-nota-credito';

/** Un motivo de la nota de débito: razón y valor neto. */
export interface MotivoXml {
  razon: string;
  valor: number;
}

/** Datos de construirNotaDebitoXml. */
export interface DatosNotaDebitoXml extends DatosNotaXml {
  motivos: readonly MotivoXml[];
  subtotalGlobal: number;
  impuestoGlobal: number;
  totalImporte: number;
  /** La única tarifa de la nota. */
  tarifa: Pick<Tarifa, 'codigo' | 'tarifa'>;
  /** Forma de pago del SRI del único pago, por el total de la nota; "01" cuando viene vacía. */
  formaPago?: string | null;
}


/** XML sin firmar de una nota de débito. */
export function construirNotaDebitoXml(datos: DatosNotaDebitoXml): string {
  const { cliente } = datos;
  if (!Array.isArray(datos.motivos) || datos.motivos.length === 0) {
    throw new Error('La nota de débito necesita al menos un motivo para el XML.');
  }
  const subtotal = dosDecimales(datos.subtotalGlobal, 'total sin impuestos');
  const valorTotal = dosDecimales(datos.totalImporte, 'valor total');
  const formaPago = String(datos.formaPago ?? '').trim() === '' ? '01' : String(datos.formaPago).trim();

  const x = new EscritorXml();
  escribirInicioNota(x, datos, { raiz: 'notaDebito', bloque: 'infoNotaDebito' });
  x.hoja('totalSinImpuestos', subtotal)
    .abrir('impuestos')
    .abrir('impuesto')
    .hoja('codigo', '2')
    .hoja('codigoPorcentaje', escapeXml(datos.tarifa?.codigo))
    .hoja('tarifa', unDecimal(datos.tarifa?.tarifa, 'tarifa de la nota'))
    .hoja('baseImponible', subtotal)
    .hoja('valor', dosDecimales(datos.impuestoGlobal, 'IVA de la nota'))
    .cerrar('impuesto')
    .cerrar('impuestos')
    .hoja('valorTotal', valorTotal)
    // El esquema deja los pagos como opcionales, pero el SRI los pide en la nota de débito.
    .abrir('pagos')
    .abrir('pago')
    .hoja('formaPago', escapeXml(formaPago))
    .hoja('total', valorTotal)
    .cerrar('pago')
    .cerrar('pagos')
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
