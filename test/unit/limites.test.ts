// Lo que cabe en un comprobante según los esquemas del SRI: importes, cantidades y textos.
import { describe, expect, it } from 'vitest';
import { acotarTexto, cantidadCabe, empresaAcotada, importeCabe } from '../../app/server/lib/sri/limites';

describe('importeCabe y cantidadCabe', () => {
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
    const e = empresaAcotada({ RazonSocial: 'R'.repeat(400), NombreComercial: null, Direccion: 'D'.repeat(301), RUC: '1790012345001' });
    expect(e).toEqual({ RazonSocial: 'R'.repeat(300), NombreComercial: null, Direccion: 'D'.repeat(300), RUC: '1790012345001' });
  });
});
