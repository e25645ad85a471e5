// Las reglas de los datos del emisor frente al esquema de factura del SRI: un valor pasa las
// reglas exactamente cuando la factura que se escribe con él valida contra el esquema.
import { describe, expect, it } from 'vitest';
import { leerSecuencial, revisarDatosEmisor } from '../../app/server/lib/sri/emisor';
import { construirFacturaXml, type EmpresaXml } from '../../app/server/lib/sri/xml';
import { EMPRESA, cabeceraDe, compradorDe, lineasDe } from '../ayudas/xml';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';

/**
 * Builds an invoice in which only the issuer varies and tells whether it meets the schema. An
 * exception while building counts as not valid, just like a schema failure. The buyer, the line
 * and the payment must stay valid, or every case would give false whatever the issuer.
 */
function facturaValida(empresa: EmpresaXml): boolean {
  try {
    const xml = construirFacturaXml({
      ...cabeceraDe('01', { empresa, secuencial: '000000001' }),
      ...compradorDe({ Documento: '1712345678', NombreFull: 'María José Núñez' }),
      ...lineasDe([{ Codigo: 'P-01', Descripcion: 'Cuaderno', Cantidad: 1, PrecioUnitario: 2, TarifaTipo: '4', IncluyeIva: false }]),
      formaPago: '01',
    });
    return validarContraEsquema(xml, 'factura_V1.1.0.xsd').ok;
  } catch {
    return false;
  }
}

/**
 * Pairs of a column and the value to put in it. There is no expected result because the schema
 * supplies it. Several values sit next to a length limit, such as 13 and 14 characters or 8 and 9
 * digits.
 */
const CASOS: [keyof EmpresaXml, unknown][] = [
  ['RUC', '1790012345001'], ['RUC', ' 0990012345001 '], ['RUC', '17900A2345001'], ['RUC', '179001234500'],
  ['RUC', '1790012345002'], ['RUC', ''],
  ['RazonSocial', 'X'], ['RazonSocial', ''], ['RazonSocial', '   '], ['RazonSocial', '\u0001\u0002'], ['RazonSocial', 'A\u0001'],
  ['Direccion', 'Quito'], ['Direccion', null], ['Direccion', '\u0000\uFFFF'],
  ['Establecimiento', ''], ['Establecimiento', '002'], ['Establecimiento', '1'], ['Establecimiento', '0001'], ['Establecimiento', 'abc'],
  ['PuntoEmision', null], ['PuntoEmision', '999'], ['PuntoEmision', '12'], ['PuntoEmision', '0a1'],
  ['ContribuyenteEspecial', ''], ['ContribuyenteEspecial', 'A1b'], ['ContribuyenteEspecial', '1234567890123'],
  ['ContribuyenteEspecial', '12'], ['ContribuyenteEspecial', '12345678901234'], ['ContribuyenteEspecial', '12 34'], ['ContribuyenteEspecial', 'ab-1'],
  ['AgenteRetencion', ''], ['AgenteRetencion', '1'], ['AgenteRetencion', '12345678'], ['AgenteRetencion', '123456789'], ['AgenteRetencion', '1a'],
];

describe('revisarDatosEmisor', () => {
  // Skipped when the schemas are not available, since there would be nothing to compare with.
  it.skipIf(!hayEsquemas).each(CASOS)('%s = %j: las reglas y el esquema de factura dicen lo mismo', (columna, valor) => {
    const empresa = { ...EMPRESA, [columna]: valor } as EmpresaXml;
    // A null result means no objection. Comparing two booleans catches rules that are too strict
    // as well as rules that are too lax.
    expect(revisarDatosEmisor(empresa) === null).toBe(facturaValida(empresa));
  });

  it('revisa una fila entera como la lee la emisión: la de fábrica no tiene RUC', () => {
    const deFabrica = { id: 1, RUC: null, RazonSocial: null, Direccion: null, Establecimiento: null, PuntoEmision: null, ImpuestoPorcentaje: 15 };
    // Other columns are null as well, but the message has to mention the RUC.
    expect(revisarDatosEmisor(deFabrica)).toMatch(/RUC/);
    expect(revisarDatosEmisor({ ...EMPRESA, ImpuestoPorcentaje: 15 })).toBeNull();
    // The percentage is checked here by its message, as it is not among the columns compared with
    // the schema.
    expect(revisarDatosEmisor({ ...EMPRESA, ImpuestoPorcentaje: 7 })).toBe('El porcentaje de IVA debe ser una de las tarifas del SRI: 0, 5, 8, 12, 13, 14 o 15.');
  });
});

describe('leerSecuencial', () => {
  // Accepts whole numbers from 1 to 999,999,999, as a number or as text with outer spaces or
  // leading zeros. The text must be digits throughout: parseInt would read '5abc' as 5, and Number
  // would turn '1e3' into 1000 and true into 1, yet all three must give null.
  it.each([
    [1, 1], ['42', 42], [' 42 ', 42], ['000000120', 120], [999_999_999, 999_999_999],
    [0, null], ['5abc', null], ['1.9', null], [1.9, null], ['1e3', null], ['-1', null], ['', null], [1_000_000_000, null],
    [Number.NaN, null], [true, null], [null, null],
  ])('%j da %j', (valor, esperado) => {
    expect(leerSecuencial(valor)).toBe(esperado);
  });
});
