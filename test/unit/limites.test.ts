// Lo que cabe en un comprobante según los esquemas del SRI: importes, cantidades y textos.
import { describe, expect, it } from 'vitest';
import { acotarTexto, cantidadCabe, empresaAcotada, importeCabe, porcentajeRetencionCabe } from '../../app/server/lib/sri/limites';
import { construirRetencionXml } from '../../app/server/lib/sri/xml-retencion';
import { cabeceraDe } from '../ayudas/xml';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';

describe('importeCabe y cantidadCabe', () => {
  // The largest value that fits is 999,999,999,999.99, so 1e12 is already out. The limit applies
  // to the size without its sign, and NaN and Infinity don't fit.
  it.each([
    [999_999_999_999.99, true, true],
    [1e12, false, false],
    [1e15, false, false],
    [1e300, false, false],
    [Number.POSITIVE_INFINITY, false, false],
    [Number.NaN, false, false],
    [-999_999_999_999.99, true, true],
    [0.000001, true, true],
  ])('%d: importe %s, cantidad %s', (n, importe, cantidad) => {
    expect(importeCabe(n)).toBe(importe);
    expect(cantidadCabe(n)).toBe(cantidad);
  });
});

describe('acotarTexto', () => {
  // An emoji takes two UTF-16 units, so cutting five of them with slice(0, 3) would leave half a
  // character at the end. The expected result keeps three whole ones.
  it.each([
    ['un texto corto queda igual', 'Arroz', 10, 'Arroz'],
    ['uno largo se corta al máximo', 'a'.repeat(500), 300, 'a'.repeat(300)],
    ['cuenta por carácter, sin partir un emoji', '😀'.repeat(5), 3, '😀'.repeat(3)],
    ['lo que no es texto ni número es vacío', { a: 1 }, 10, ''],
    ['un número se escribe como su texto', 12.5, 10, '12.5'],
  ])('%s', (_caso, valor, max, esperado) => {
    expect(acotarTexto(valor, max)).toBe(esperado);
  });

  it('la empresa lleva sus nombres y su dirección cortados y lo demás igual', () => {
    // A null name stays null instead of becoming an empty text. The address is one character over
    // the maximum of 300, and the RUC passes through unchanged.
    const e = empresaAcotada({ RazonSocial: 'R'.repeat(400), NombreComercial: null, Direccion: 'D'.repeat(301), RUC: '1790012345001' });
    expect(e).toEqual({ RazonSocial: 'R'.repeat(300), NombreComercial: null, Direccion: 'D'.repeat(300), RUC: '1790012345001' });
  });
});

describe('porcentajeRetencionCabe', () => {
  // Una retención con ese porcentaje, escrita como la escribe la emisión.
  const xmlCon = (porcentajeRetener: number) =>
    construirRetencionXml({
      ...cabeceraDe('07', { secuencial: '000000005' }),
      proveedor: { Documento: '0990012345001', NombreFull: 'Proveedora del Litoral S.A.' },
      tipoDocProveedor: '04',
      impuestos: [{ codigo: '1', codigoRetencion: '312', baseImponible: 100, porcentajeRetener, valorRetenido: 1 }],
      docSustento: { codDoc: '01', numero: '001001000000123', fecha: '28/02/2025' },
      periodoFiscal: '03/2025',
    });

  // What counts is the total number of digits, at most three, wherever the point falls: 1.75 and
  // 12.5 fit, while 12.25, 100.5 and 1000 have four.
  it.each([
    [1.75, true],
    [30, true],
    [100, true],
    [999, true],
    [0.5, true],
    [12.5, true],
    [12.25, false],
    [100.5, false],
    [1000, false],
    [Number.NaN, false],
    [-1, false],
  ])('%d: %s, lo mismo que dice el esquema del SRI', (n, cabe) => {
    expect(porcentajeRetencionCabe(n)).toBe(cabe);
    // The XSD check runs when the schemas are available. NaN >= 0 is false, so NaN and -1 are
    // tested against the function alone.
    if (hayEsquemas && n >= 0) expect(validarContraEsquema(xmlCon(n), 'ComprobanteRetencion_V1.0.0.xsd').ok).toBe(cabe);
  });
});
