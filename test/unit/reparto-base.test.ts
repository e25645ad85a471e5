// El reparto de la base de una nota de débito entre sus motivos: los valores escritos en el XML
// suman la base del impuesto, y cada motivo lleva su parte proporcional a un centavo.
import { describe, expect, it } from 'vitest';
import { repartirBase } from '../../app/server/lib/emision-nota-debito';

const centavos = (valores: number[]) => valores.reduce((s, v) => s + Math.round(v * 100), 0);

describe('repartirBase', () => {
  it.each<[string, number[], number, number[]]>([
    ['dos motivos de 11.50 con IVA incluido, base 20.00', [11.5, 11.5], 20, [10, 10]],
    ['motivos sin IVA que ya suman la base', [10, 5, 2.5], 17.5, [10, 5, 2.5]],
    ['tres tercios: el centavo que sobra va al primero', [1, 1, 1], 1, [0.34, 0.33, 0.33]],
    ['el centavo va a la mayor fracción: 43.33 y 21.67 centavos', [0.5, 0.25], 0.65, [0.43, 0.22]],
  ])('%s', (_caso, valores, base, esperado) => {
    expect(repartirBase(valores, base)).toEqual(esperado);
  });

  it('100 motivos de 0.03 con IVA incluido reparten la base de 2.61 entre 0.02 y 0.03', () => {
    const partes = repartirBase(Array(100).fill(0.03), 2.61);
    expect(centavos(partes)).toBe(261);
    expect(partes.filter((p) => p === 0.03)).toHaveLength(61);
    expect(partes.filter((p) => p === 0.02)).toHaveLength(39);
  });
});
