// El módulo de IVA se prueba dos veces: como módulo del servicio y como el script
// suelto /js/iva.js que la página carga, evaluado solo en un contexto vacío de node:vm.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import * as modulo from '../../app/shared/iva';
import { RAIZ_PROYECTO } from '../ayudas/base';

/**
 * Taken from the import, so the evaluated scripts are typed with the same exports as the module.
 * This holds at compile time only; evaluarScript checks that IVA exists, not its shape.
 */
type ModuloIva = typeof modulo;

/**
 * This path is both the entry point esbuild compiles and the date that CONSTRUIDO is measured
 * against.
 */
const FUENTE = join(RAIZ_PROYECTO, 'app/shared/iva.ts');
const CONSTRUIDO = join(RAIZ_PROYECTO, 'app/renderer/js/iva.js');

/**
 * Runs the code with an empty object as its global, so using something outside the language
 * itself, such as window or require, would throw here. The returned object belongs to that other
 * context: its arrays and objects have different prototypes from the ones in this file, which is
 * why the comparisons below go by content (toEqual) and not by strict type.
 */
function evaluarScript(codigo: string): ModuloIva {
  const contexto: { IVA?: ModuloIva } = {};
  // Un script clásico: su `var IVA` de nivel superior queda en el objeto global del contexto.
  runInNewContext(codigo, contexto, { filename: 'iva.js' });
  // Without this check a wrong globalName would show up later as a property read on undefined, far
  // from its cause.
  if (!contexto.IVA) throw new Error('el script no definió el global IVA');
  return contexto.IVA;
}

// Las mismas opciones con que scripts/build.mjs compila /js/iva.js.
const compilado = esbuild.buildSync({
  entryPoints: [FUENTE],
  bundle: true,
  format: 'iife',
  globalName: 'IVA',
  platform: 'browser',
  target: 'es2020',
  write: false,
  logLevel: 'silent',
});

const fuentes = new Map<string, ModuloIva>([
  ['módulo del servicio', modulo],
  ['script iva.js compilado', evaluarScript(compilado.outputFiles[0].text)],
]);
// El archivo que sirve el servicio, cuando la compilación del proyecto está al día.
if (existsSync(CONSTRUIDO) && statSync(CONSTRUIDO).mtimeMs >= statSync(FUENTE).mtimeMs) {
  // A build older than its source would be judged by expectations written for newer code. Leaving
  // it out of the map is what makes its suite below register as skipped; equal dates count as up
  // to date.
  fuentes.set('app/renderer/js/iva.js', evaluarScript(readFileSync(CONSTRUIDO, 'utf8')));
}

/**
 * With as const each name keeps its literal type, so IVA[n] is checked against ModuloIva when
 * compiling, besides the check at run time.
 */
const NOMBRES = [
  'TARIFAS', 'OPCIONES', 'codigoGeneral', 'resolver', 'etiquetaCorta', 'calcularLinea',
  'calcularDocumento', 'filasResumen', 'desgloseLegacy', 'r2', 'precioSinIva',
] as const;

/**
 * A fixed list, not the keys of fuentes, so that a source left out of the map still appears in the
 * report. The texts must match the map keys exactly: a name that differs by one letter would be
 * reported as skipped instead of tested.
 */
const ORIGENES = ['módulo del servicio', 'script iva.js compilado', 'app/renderer/js/iva.js'];

describe.each(ORIGENES)('IVA (%s)', (nombre) => {
  // El archivo compilado por el proyecto falta o está atrasado: se informa como omitido.
  if (!fuentes.has(nombre)) {
    // The return that follows is needed as well: without it the tests below would be registered
    // with IVA undefined.
    it.skip('no hay un app/renderer/js/iva.js al día (corra npm run build)', () => {});
    return;
  }
  // Map.get may return undefined as far as its type goes; the has check above rules that out, so
  // the cast is enough.
  const IVA = fuentes.get(nombre) as ModuloIva;

  it('ofrece las tablas y funciones del módulo', () => {
    for (const n of NOMBRES) expect(IVA[n], n).toBeDefined();
    // sort compares as text, which is why '10' comes between '0' and '2'.
    expect(Object.keys(IVA.TARIFAS).sort()).toEqual(['0', '10', '2', '3', '4', '5', '6', '7', '8']);
    // The order counts here, since it is the order in which the rates are offered. Codes 2, 3 and
    // 10 have a rate in TARIFAS but are not offered. The spread copies the list into an array of
    // this context.
    expect([...IVA.OPCIONES]).toEqual(['4', '5', '8', '0', '6', '7']);
    expect(IVA.TARIFAS['10']).toMatchObject({ tarifa: 13, grupo: 'GRAVADO' });
    expect(IVA.TARIFAS['6'].grupo).toBe('NO_OBJETO');
    expect(IVA.TARIFAS['7'].grupo).toBe('EXENTO');
  });

  describe('r2', () => {
    // 1.005 * 100 gives 100.49999999999999 in floating point, so a plain Math.round would yield 1
    // instead of 1.01. Halves go up towards positive infinity, so -1.005 becomes -1 and not -1.01.
    // Numeric text is accepted. toBe tells 0 from -0, so the zero must be positive.
    it.each([
      [1.005, 1.01], [2.675, 2.68], [-1.005, -1], [0.285, 0.29], [1.115, 1.12], ['8.345', 8.35], [0, 0],
    ])('redondea %s a %s', (x, esperado) => {
      expect(IVA.r2(x)).toBe(esperado);
    });
  });

  describe('codigoGeneral', () => {
    // A rate with no code of its own (12.5, 16, 'doce') falls back to '4', the 15 % code. null
    // falls back too, although Number(null) is 0 and would point to code '0'. Spaces around
    // numeric text are ignored.
    it.each([
      [12, '2'], ['13', '10'], ['', '0'], [' 5 ', '5'], [15, '4'], [0, '0'], [12.5, '4'], ['doce', '4'], [16, '4'], [null, '4'],
    ])('da para la tarifa %j el código %s', (tarifa, codigo) => {
      expect(IVA.codigoGeneral(tarifa)).toBe(codigo);
    });
  });

  describe('resolver', () => {
    // A known code wins over the company rate: ' 8 ' stays '8' at 15. A missing code, the word IVA
    // or an unknown '9' takes the general code of the company, '2' at 12 and '4' at 15. The figure
    // inside 'IVA_15' is not read: with a company at 5 it gives '5'.
    it.each([
      ['', 12, '2'], [undefined, 12, '2'], [undefined, 15, '4'], ['IVA', 12, '2'], [' iva ', 15, '4'],
      ['9', 15, '4'], ['9', 12, '2'], [' 8 ', 15, '8'], ['cero', 15, '0'], [' CERO ', 12, '0'],
      ['7', 15, '7'], ['6', 15, '6'], ['10', 15, '10'], ['IVA_15', 5, '5'],
    ])('resuelve %j con tarifa de empresa %s al código %s', (codigo, empresa, esperado) => {
      expect(IVA.resolver(codigo, empresa).codigo).toBe(esperado);
    });
  });

  describe('precioSinIva', () => {
    // Cada precio sin IVA, con su IVA sumado por calcularLinea, vuelve al precio que lo incluía.
    it.each([
      [11.5, '4', 15, 10], [9.99, '4', 15, 8.686957], [10.8, '8', 15, 10], [11.2, 'IVA', 12, 10],
      [4.35, '0', 15, 4.35], [4.35, '6', 15, 4.35], [4.35, '7', 15, 4.35], ['7.5', '4', 15, 6.521739],
    ])('de %s con el código %j (empresa al %s %%) da %s', (precio, codigo, empresa, esperado) => {
      // The price keeps six decimals: 9.99 / 1.15 = 8.686957. Codes with no tax return the price
      // unchanged.
      const sinIva = IVA.precioSinIva(precio, codigo, empresa);
      expect(sinIva).toBe(esperado);
      // The way back for 9.99: 8.686957 gives a subtotal of 8.69 and a tax of 1.30, which add up
      // to 9.99. Number is needed because one of the prices is text.
      expect(IVA.calcularLinea({ Cantidad: 1, PrecioUnitario: sinIva, TarifaTipo: codigo, IncluyeIva: false }, empresa).total).toBe(Number(precio));
    });
  });

  describe('etiquetaCorta', () => {
    // The company rate of 12 matters just for the last case, where the code does not decide; '4'
    // still reads 15%.
    it.each([['4', '15%'], ['0', '0%'], ['6', 'No objeto'], ['7', 'Exento'], ['', '12%']])(
      'rotula %j como %s', (codigo, esperado) => {
          expect(IVA.etiquetaCorta(codigo, 12)).toBe(esperado);
      });
  });

  describe('calcularLinea', () => {
    // The tax comes from the unrounded base. For 10 with tax included, 10 / 1.15 = 8.6957 and the
    // tax is 1.3043, so 1.30; 15 % of the rounded 8.70 would be 1.305 and give 1.31. The total
    // adds the two rounded parts, so it can differ from the price: 0.14 at 12 % is 0.125 + 0.015,
    // written 0.13 + 0.02 = 0.15.
    it.each([
      // código, incluye IVA, cantidad, precio → subtotal, impuesto, total
      ['4', true, 3, 1.15, 3, 0.45, 3.45],
      ['4', true, 1, 10, 8.7, 1.3, 10],
      ['4', true, 1, 1, 0.87, 0.13, 1],
      ['2', true, 1, 0.14, 0.13, 0.02, 0.15],
      ['4', false, 2, 4.99, 9.98, 1.5, 11.48],
      ['4', false, 7, 0.1, 0.7, 0.11, 0.81],
      ['5', false, 1, 10, 10, 0.5, 10.5],
      ['0', true, 2, 5.75, 11.5, 0, 11.5],
      ['6', true, 2, 5.75, 11.5, 0, 11.5],
      ['7', false, 2, 5.75, 11.5, 0, 11.5],
      ['4', false, 1.234567, 3.5, 4.32, 0.65, 4.97],
      ['4', true, 0, 9.99, 0, 0, 0],
    ])('código %s, IVA incluido %s: %s × %s da %s + %s = %s', (codigo, incluye, cantidad, precio, subtotal, impuesto, total) => {
      const l = IVA.calcularLinea({ TarifaTipo: codigo, IncluyeIva: incluye, Cantidad: cantidad, PrecioUnitario: precio }, 15);
      expect([l.subtotal, l.impuesto, l.total]).toEqual([subtotal, impuesto, total]);
      expect(l.codigo).toBe(codigo);
    });

    it('da los precios unitarios con y sin IVA a 6 decimales', () => {
      // IncluyeIva is left out, which counts as included: 3.45 / 3 = 1.15 with tax and 1 without.
      const a = IVA.calcularLinea({ TarifaTipo: '4', Cantidad: 3, PrecioUnitario: 1.15 }, 15);
      expect([a.precioUnitarioSinIva, a.precioUnitarioConIva]).toEqual([1, 1.15]);
      const b = IVA.calcularLinea({ TarifaTipo: '4', IncluyeIva: false, Cantidad: 7, PrecioUnitario: 0.1 }, 15);
      // The price with tax comes from the rounded total, 0.81 / 7 = 0.115714, and not from 0.1 *
      // 1.15 = 0.115.
      expect([b.precioUnitarioSinIva, b.precioUnitarioConIva]).toEqual([0.1, 0.115714]);
      // Quantity 0 must give 0 for both prices, since dividing by it would give NaN.
      const c = IVA.calcularLinea({ TarifaTipo: '4', Cantidad: 0, PrecioUnitario: 5 }, 15);
      expect([c.precioUnitarioSinIva, c.precioUnitarioConIva]).toEqual([0, 0]);
    });

    // The price without tax comes from the price as entered, not from the rounded subtotal. For 7
    // × 1 with tax included, 1 / 1.15 = 0.869565, while the subtotal 6.09 / 7 would give 0.87.
    it.each<[string, boolean, number, number, number]>([
      // El subtotal redondeado (1.00) dividido por la cantidad daría 3.000003.
      ['4', false, 0.333333, 3, 3],
      ['0', true, 0.333333, 3, 3],
      ['4', true, 0.333333, 3.45, 3],
      ['4', true, 7, 1, 0.869565],
      ['4', false, 2, 0.123456, 0.123456],
    ])('con tarifa %s e IVA incluido %s, %s × %s lleva el precio sin IVA que se escribió: %s', (codigo, incluye, cantidad, precio, sinIva) => {
      const l = IVA.calcularLinea({ TarifaTipo: codigo, IncluyeIva: incluye, Cantidad: cantidad, PrecioUnitario: precio }, 15);
      expect(l.precioUnitarioSinIva).toBe(sinIva);
    });

    it('devuelve todos los campos en su orden, con la cantidad y el precio como números', () => {
      // Quantity, price and IncluyeIva arrive as text, and Otro must not pass through to the
      // result. Object.keys follows the order in which the fields were created, so the list below
      // also fixes that order.
      const l = IVA.calcularLinea({ TarifaTipo: '5', IncluyeIva: '0', Cantidad: '2', PrecioUnitario: '4.99', Otro: 1 }, 15);
      expect(Object.keys(l)).toEqual([
        'codigo', 'tarifa', 'grupo', 'etiqueta', 'incluyeIva', 'cantidad', 'precioUnitario',
        'precioUnitarioSinIva', 'precioUnitarioConIva', 'subtotal', 'impuesto', 'total',
      ]);
      expect(l).toMatchObject({ codigo: '5', tarifa: 5, incluyeIva: false, cantidad: 2, precioUnitario: 4.99, subtotal: 9.98, impuesto: 0.5 });
    });

    it('toma como 0 la cantidad o el precio que no son numéricos', () => {
      const l = IVA.calcularLinea({ Cantidad: 'dos', PrecioUnitario: 3 }, 15);
      expect([l.cantidad, l.subtotal, l.total]).toEqual([0, 0, 0]);
    });

    // Just false, 0 and '0' mean that the price comes without tax. The text 'false' counts as
    // included, and so do null and undefined.
    it.each([
      [false, false], [0, false], ['0', false],
      ['false', true], [1, true], [null, true], [undefined, true], [true, true],
    ])('entiende IncluyeIva %j como %s', (valor, esperado) => {
      const l = IVA.calcularLinea({ TarifaTipo: '4', IncluyeIva: valor, Cantidad: 1, PrecioUnitario: 10 }, 15);
      expect(l.incluyeIva).toBe(esperado);
      expect(l.subtotal).toBe(esperado ? 8.7 : 10);
    });
  });

  describe('calcularDocumento', () => {
    it('deja todo en cero para un documento sin líneas', () => {
      // A missing list must behave like an empty one.
      for (const lineas of [[], undefined]) {
        const d = IVA.calcularDocumento(lineas, 15);
        expect(d).toMatchObject({
          lineas: [], desglose: [], subtotalGravado: 0, subtotalCero: 0, subtotalNoObjeto: 0,
          subtotalExento: 0, subtotalSinImpuestos: 0, iva: 0, total: 0,
        });
        // Even with nothing to break down, the summary keeps its 0 % row and an IVA row, whose
        // label then carries no rate.
        expect(IVA.filasResumen(d.desglose, d)).toEqual([
          { label: 'Subtotal 0%', valor: 0 },
          { label: 'Subtotal sin impuestos', valor: 0 },
          { label: 'IVA', valor: 0, iva: true },
        ]);
      }
    });

    it('desglosa un documento con varias tarifas, del 15 % al exento', () => {
      // The line without a code takes the company rate and joins code '4': 11.5 / 1.15 = 10 plus
      // 3.45 / 1.15 = 3 make the base 13, with 1.95 of tax. The line with quantity 0 still opens
      // an entry for its code, with base 0.
      const d = IVA.calcularDocumento([
        { TarifaTipo: '0', Cantidad: 1, PrecioUnitario: 2 },
        { TarifaTipo: '5', Cantidad: 2, PrecioUnitario: 1.05 },
        { TarifaTipo: '4', Cantidad: 1, PrecioUnitario: 11.5 },
        { TarifaTipo: '7', Cantidad: 1, PrecioUnitario: 3 },
        { TarifaTipo: '', Cantidad: 3, PrecioUnitario: 1.15 },
        { TarifaTipo: '6', Cantidad: 1, PrecioUnitario: 4 },
        { TarifaTipo: '8', Cantidad: 0, PrecioUnitario: 4 },
      ], 15);
      // The lines keep the order of entry, while the breakdown goes from the highest rate down and
      // ends with codes 6 and 7. That is not the order of OPCIONES, which puts '5' before '8'.
      expect(d.lineas.map((l) => l.codigo)).toEqual(['0', '5', '4', '7', '4', '6', '8']);
      expect(d.desglose.map((e) => [e.codigo, e.base, e.valor])).toEqual([
        ['4', 13, 1.95], ['8', 0, 0], ['5', 2, 0.1], ['0', 2, 0], ['6', 4, 0], ['7', 3, 0],
      ]);
      expect(d).toMatchObject({
        subtotalGravado: 15, subtotalCero: 2, subtotalNoObjeto: 4, subtotalExento: 3,
        subtotalSinImpuestos: 24, iva: 2.05, total: 26.05,
      });
      expect(Object.keys(d.desglose[0])).toEqual(['codigo', 'tarifa', 'grupo', 'etiqueta', 'base', 'valor']);
    });

    it('suma los subtotales de dos decimales y redondea la suma al final', () => {
      // 0.1 + 0.2 gives 0.30000000000000004 in floating point, and toEqual compares numbers
      // exactly, so these cases fail if the final rounding is dropped.
      const d = IVA.calcularDocumento([
        { TarifaTipo: '0', Cantidad: 1, PrecioUnitario: 0.1 },
        { TarifaTipo: '0', Cantidad: 1, PrecioUnitario: 0.2 },
      ], 15);
      expect(d.desglose).toHaveLength(1);
      expect([d.desglose[0].base, d.subtotalCero, d.total]).toEqual([0.3, 0.3, 0.3]);
    });
  });

  describe('filasResumen', () => {
    it('lista 15 % antes que 5 %, y el IVA de cada tarifa al final en el mismo orden', () => {
      // The 5 % line is entered first on purpose, so the expected order can't come from the input.
      const d = IVA.calcularDocumento([
        { TarifaTipo: '5', IncluyeIva: false, Cantidad: 1, PrecioUnitario: 10 },
        { TarifaTipo: '4', IncluyeIva: false, Cantidad: 1, PrecioUnitario: 20 },
      ], 15);
      expect(IVA.filasResumen(d.desglose, d)).toEqual([
        { label: 'Subtotal 15%', valor: 20 },
        { label: 'Subtotal 5%', valor: 10 },
        { label: 'Subtotal 0%', valor: 0 },
        { label: 'Subtotal sin impuestos', valor: 30 },
        { label: 'IVA 15%', valor: 3, iva: true },
        { label: 'IVA 5%', valor: 0.5, iva: true },
      ]);
    });

    it('muestra no objeto y exento solo cuando tienen base', () => {
      // The exempt line has quantity 0: its code enters the breakdown with base 0 but gets no row.
      const d = IVA.calcularDocumento([
        { TarifaTipo: '6', Cantidad: 1, PrecioUnitario: 4 },
        { TarifaTipo: '7', Cantidad: 0, PrecioUnitario: 3 },
      ], 15);
      expect(IVA.filasResumen(d.desglose, d)).toEqual([
        { label: 'Subtotal 0%', valor: 0 },
        { label: 'Subtotal no objeto de IVA', valor: 4 },
        { label: 'Subtotal sin impuestos', valor: 4 },
        { label: 'IVA', valor: 0, iva: true },
      ]);
      // Without a breakdown and with a single total, the other values count as 0 instead of
      // failing.
      expect(IVA.filasResumen(undefined, { subtotalSinImpuestos: 7.5 })).toEqual([
        { label: 'Subtotal 0%', valor: 0 },
        { label: 'Subtotal sin impuestos', valor: 7.5 },
        { label: 'IVA', valor: 0, iva: true },
      ]);
    });
  });

  describe('desgloseLegacy', () => {
    // Subtotal goes to the general code and Subtotal0 to code '0'. An empty taxed part is dropped
    // if there is a 0 % base, but when both are 0 one general entry remains, so these results are
    // never empty. Numeric text is accepted and rounded: '8.345' becomes 8.35.
    it.each([
      [{ Subtotal: 10, Subtotal0: 5, IVA: 1.5 }, [['4', 10, 1.5], ['0', 5, 0]]],
      [{ Subtotal: 0, Subtotal0: 5, IVA: 0 }, [['0', 5, 0]]],
      [{ Subtotal: 0, Subtotal0: 0, IVA: 0 }, [['4', 0, 0]]],
      [{}, [['4', 0, 0]]],
      [{ Subtotal: '8.345', IVA: '1.2' }, [['4', 8.35, 1.2]]],
    ])('rehace el desglose de %j', (doc, esperado) => {
      expect(IVA.desgloseLegacy(doc, 15).map((e) => [e.codigo, e.base, e.valor])).toEqual(esperado);
    });

    it('usa la tarifa general de la empresa para la parte gravada', () => {
      expect(IVA.desgloseLegacy({ Subtotal: 10, IVA: 1.2 }, 12)[0]).toEqual({
        codigo: '2', tarifa: 12, grupo: 'GRAVADO', etiqueta: 'IVA 12%', base: 10, valor: 1.2,
      });
    });
  });
});
