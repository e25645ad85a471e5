import { describe, expect, it } from 'vitest';
import {
  ajustarLinea,
  altoCajasFactura,
  filasIvaRide,
  finBloqueReceptor,
  formatearCantidad,
  formatearMonto,
  formatearPorcentaje,
  limpiarTexto,
  numeroComprobante,
  planificarTabla,
  type MedidasTabla,
} from '../../app/server/lib/ride/diseno';
import { calcularDocumento } from '../../app/shared/iva';

describe('limpiarTexto', () => {
  // An emoji made of several code points, such as a family, a flag or one with a skin tone,
  // becomes a single '?', while 中文 gives one per character. Accents are dropped just where the
  // accented letter can't be printed: in 'Łódź' the ó stays. Invisible characters vanish without
  // leaving a space, and neighbouring spaces are not merged, which explains the two in 'control
  // fuera'.
  it.each([
    ['Ñandú & Cía. Ltda.', 'Ñandú & Cía. Ltda.'],
    ['Ü ç ß ø ¿¡ ° ½ ©', 'Ü ç ß ø ¿¡ ° ½ ©'],
    ['“comillas” ‘simples’ – — … • ™ Œ', '“comillas” ‘simples’ – — … • ™ Œ'],
    ['10 − 2', '10 - 2'],
    ['precio €5', 'precio EUR5'],
    ['buen producto 👍', 'buen producto ?'],
    ['tono 👍🏽 y familia 👨‍👩‍👧 y bandera 🇪🇨', 'tono ? y familia ? y bandera ?'],
    ['corazón ❤️', 'corazón ?'],
    ['e\u0301 armada con su tilde', 'é armada con su tilde'],
    ['Łódź ăşţ', 'Lódz ast'],
    ['ﬁla ｗｉｄｅ', 'fila wide'],
    ['línea 1\nlínea 2\ttab', 'línea 1 línea 2 tab'],
    ['sin\u200Bancho\uFEFF y guion\u00ADsuave', 'sinancho y guionsuave'],
    ['control \u0007\u0080 fuera', 'control  fuera'],
    ['中文', '??'],
    ['Nº 5 № 6', 'Nº 5 No. 6'],
  ])('%j se imprime como %j', (entrada, salida) => {
    expect(limpiarTexto(entrada)).toBe(salida);
  });

  it.each([[null], [undefined]])('un texto ausente (%s) es el texto vacío', (valor) => {
    expect(limpiarTexto(valor)).toBe('');
  });

  it('deja solo caracteres que Helvetica estándar dibuja', () => {
    // Covers each code point from 0 to 0x2FFF, a range that ends before the surrogates, plus emoji
    // from beyond the first 65,536.
    const raro = Array.from({ length: 0x3000 }, (_, i) => String.fromCodePoint(i)).join('') + '😀🇪🇨';
    const extras = new Set([...'ŒœŠšŸŽžƒˆ˜–—‘’‚“”„†‡•…‰‹›™']);
    for (const c of limpiarTexto(raro)) {
      const cp = c.codePointAt(0)!;
      // Leaves out the control characters on both sides of the range, 0x7f to 0x9f included, and
      // the soft hyphen 0xad.
      const latin1 = (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff && cp !== 0xad);
      expect(latin1 || extras.has(c), `U+${cp.toString(16)}`).toBe(true);
    }
  });
});

describe('ajustarLinea', () => {
  // Cada carácter mide 5 y el "…" también.
  const medir = (t: string) => Array.from(t).length * 5;

  // A width equal to the maximum still fits: 'Arroz' measures 25. At 30 there is room for six
  // characters, five plus '…'. The third case shows that one character is kept even if the result,
  // 10, exceeds the maximum of 3.
  it.each([
    ['un texto que cabe queda igual', 'Arroz', 25, 'Arroz'],
    ['un texto largo se corta con "…"', 'Arroz flor 5 kg', 30, 'Arroz…'],
    ['un máximo menor que un carácter deja el primero y "…"', 'Arroz', 3, 'A…'],
    ['el texto vacío cabe en cualquier ancho', '', 0, ''],
  ])('%s', (_caso, texto, ancho, esperado) => {
    expect(ajustarLinea(medir, texto, ancho)).toBe(esperado);
  });

  it('un texto de 100 KB se ajusta midiendo pocas veces, no una vez por carácter', () => {
    let medidas = 0;
    const contar = (t: string) => {
      medidas++;
      return medir(t);
    };
    // 182 / 5 leaves room for 36 characters, the last of them '…'. Finding the cut by halving the
    // range takes about 17 steps for 102,400 characters; shortening one by one would take over
    // 100,000.
    const r = ajustarLinea(contar, 'y'.repeat(100 * 1024), 182);
    expect(r).toBe('y'.repeat(35) + '…');
    expect(medidas).toBeLessThan(40);
  });

  it('un texto ausente es el texto vacío', () => {
    expect(ajustarLinea(medir, undefined, 100)).toBe('');
    expect(ajustarLinea(medir, null, 100)).toBe('');
  });

  it('el resultado recortado es el prefijo más largo que cabe con "…"', () => {
    const texto = 'x'.repeat(300);
    const r = ajustarLinea(medir, texto, 182);
    expect(medir(r)).toBeLessThanOrEqual(182);
    // With one more 'x' the text would have 37 characters and measure 185, so the cut can't be
    // further along.
    expect(medir(r.slice(0, -1) + 'x' + '…')).toBeGreaterThan(182);
  });

  it('nunca parte un emoji en dos mitades', () => {
    // At 12 wide there is room for two characters. The emoji counts as one, although it takes two
    // UTF-16 units, so a cut by units could split it.
    expect(ajustarLinea(medir, '😀😀😀😀', 12)).toBe('😀…');
  });
});

describe('formatos de números', () => {
  // Halves move away from zero here and the sign goes after the '$'. This differs from r2 in the
  // IVA module, which turns 1.005 into 1.01 and -1.005 into -1. There is no thousands separator.
  it.each([
    [0, '$0.00'],
    [12.5, '$12.50'],
    [1234567.891, '$1234567.89'],
    [0.125, '$0.13'],
    [-0.125, '$-0.13'],
    [-3.456, '$-3.46'],
    // 1.005 se guarda como 1.00499999…: se redondea el valor guardado, no el escrito.
    [1.005, '$1.00'],
  ])('el monto %s se escribe %s', (valor, texto) => {
    expect(formatearMonto(valor)).toBe(texto);
  });

  // Text is rejected even when it looks like a number, so '12.50' throws instead of being
  // converted. The message includes the label passed as second argument, which tells which amount
  // failed.
  it.each([[undefined], [null], ['12.50'], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'un monto %j detiene el dibujo con un error en castellano',
    (valor) => {
      expect(() => formatearMonto(valor, 'Total')).toThrow(/"Total" falta o no es un número/);
    },
  );

  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [0.123456, '0.123456'],
  ])('la cantidad %s se escribe %s', (valor, texto) => {
    expect(formatearCantidad(valor)).toBe(texto);
  });

  it('el porcentaje lleva dos decimales y "%"', () => {
    expect(formatearPorcentaje(10)).toBe('10.00%');
    expect(formatearPorcentaje(2.75)).toBe('2.75%');
  });
});

describe('numeroComprobante', () => {
  // A missing establishment or point is written as 001; the sequential number is used as received.
  it.each([
    ['', '', '000000123', '001-001-000000123'],
    [null, undefined, '000000123', '001-001-000000123'],
    ['002', '010', '000004567', '002-010-000004567'],
  ])('establecimiento %j y punto %j dan %s', (est, pto, sec, numero) => {
    expect(numeroComprobante(est, pto, sec)).toBe(numero);
  });
});

describe('finBloqueReceptor', () => {
  // The difference of 12 is the height of the address row. Spaces alone don't count as an address.
  it('la sección siguiente empieza en 259 sin dirección y en 271 con ella', () => {
    expect(finBloqueReceptor('')).toBe(259);
    expect(finBloqueReceptor('   ')).toBe(259);
    // Una dirección que no tiene nada imprimible tampoco ocupa su fila.
    expect(finBloqueReceptor('\u200B\n')).toBe(259);
    expect(finBloqueReceptor('Av. Amazonas')).toBe(271);
  });
});

describe('altoCajasFactura', () => {
  // From four to six rows the height grows by 14 per row. Continued down to three that would give
  // 106, so the expected 118 acts as a minimum.
  it.each([
    [3, 118],
    [4, 120],
    [6, 148],
  ])('con %i filas de IVA las cajas miden %i', (filas, alto) => {
    expect(altoCajasFactura(filas)).toBe(alto);
  });
});

describe('filasIvaRide', () => {
  it('sin desglose usa el desglose antiguo al 15 % con Subtotal, Subtotal0 e IVA', () => {
    // SubtotalSinImpuestos is not given, so its row shows the sum 10 + 5 = 15.
    const filas = filasIvaRide({ Desglose: [], Subtotal: 10, Subtotal0: 5, IVA: 1.5 });
    expect(filas).toEqual([
      { label: 'Subtotal 15%', valor: 10 },
      { label: 'Subtotal 0%', valor: 5 },
      { label: 'Subtotal sin impuestos', valor: 15 },
      { label: 'IVA 15%', valor: 1.5, iva: true },
    ]);
  });

  it('un subtotal sin impuestos de 0 se usa tal cual, no la suma', () => {
    // A 0 must be told apart from a missing value: replacing it with || would print 15 here.
    const filas = filasIvaRide({ Desglose: null, SubtotalSinImpuestos: 0, Subtotal: 10, Subtotal0: 5, IVA: 1.5 });
    expect(filas.find((f) => f.label === 'Subtotal sin impuestos')?.valor).toBe(0);
  });

  it('con desglose sigue sus tarifas en su orden', () => {
    const doc = calcularDocumento(
      [
        { Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '5', IncluyeIva: false },
        { Cantidad: 1, PrecioUnitario: 20, TarifaTipo: '4', IncluyeIva: false },
        { Cantidad: 1, PrecioUnitario: 3, TarifaTipo: '0', IncluyeIva: false },
      ],
      15,
    );
    const filas = filasIvaRide({ Desglose: doc.desglose, SubtotalSinImpuestos: doc.subtotalSinImpuestos });
    expect(filas.map((f) => [f.label, f.valor])).toEqual([
      ['Subtotal 15%', 20],
      ['Subtotal 5%', 10],
      ['Subtotal 0%', 3],
      ['Subtotal sin impuestos', 33],
      ['IVA 15%', 3],
      ['IVA 5%', 0.5],
    ]);
  });
});

describe('planificarTabla', () => {
  // La factura: tabla en 259 (sin dirección del cliente), filas de 15, cajas de 120.
  const factura = (filas: number, altoCierre = 120, inicio = 259): MedidasTabla => ({
    inicio,
    inicioContinuacion: 58,
    limite: 807.89,
    altoCabecera: 15,
    altoFila: 15,
    filas,
    separacion: 8,
    altoCierre,
  });

  // With 27 items the rows end at 259 + 15 + 27 × 15 = 679 and the boxes go from 687 to 807, just
  // under 807.89. One more row would push them to 822, so row 28 moves on with them. The first
  // page holds 35 rows and each continuation 48, which leaves 25 of 60 for the second page and 17
  // of 100 for the third.
  it.each([
    ['sin ítems: la cabecera sola y las cajas 8 más abajo', factura(0), 1, 282],
    ['un ítem', factura(1), 1, 297],
    ['27 ítems caben con los totales en una página', factura(27), 1, 687],
    ['con dirección caben 26', factura(26, 120, 271), 1, 684],
    ['el ítem 28 pasa a la segunda página junto con los totales', factura(28), 2, 58 + 15 + 15 + 8],
    ['60 ítems', factura(60), 2, 58 + 15 + 25 * 15 + 8],
    ['100 ítems', factura(100), 3, 58 + 15 + 17 * 15 + 8],
  ])('%s', (_caso, medidas, paginas, yCierre) => {
    const plan = planificarTabla(medidas);
    expect(plan.totalPaginas).toBe(paginas);
    expect(plan.cierre).toEqual({ pagina: paginas - 1, y: yCierre });
  });

  // The counts lie around the points where the layout changes: 27 is the most that fits with the
  // totals, 35 fills the first page and 83 fills two.
  it.each([0, 1, 26, 27, 28, 34, 35, 36, 60, 82, 83, 84, 100, 250])(
    'con %i ítems cada fila va una vez, en orden, sin pasar de la banda inferior, y los totales siguen a la última',
    (n) => {
      const m = factura(n);
      const plan = planificarTabla(m);
      const filas = plan.paginas.flatMap((p) => p.filas);
      expect(filas.map((f) => f.indice)).toEqual(Array.from({ length: n }, (_, i) => i));
      for (const p of plan.paginas) {
        // A page with a header and no rows is accepted just for the document without items.
        expect(p.filas.length > 0 || plan.paginas.length === 1).toBe(true);
        for (const f of p.filas) {
          // The 15 is the height of the header, so no row may overlap it; the next check keeps the
          // bottom edge of the row inside the limit.
          expect(f.y).toBeGreaterThanOrEqual(p.cabeceraY + 15);
          expect(f.y + 15).toBeLessThanOrEqual(m.limite);
        }
      }
      expect(plan.cierre.y + m.altoCierre).toBeLessThanOrEqual(m.limite);
      expect(plan.cierre.pagina).toBe(plan.paginas.length - 1);
      const ultima = plan.paginas[plan.cierre.pagina];
      const ultimaFila = ultima.filas.at(-1);
      // Without rows, the gap of 8 is counted from the bottom of the header instead of from the
      // last row.
      expect(plan.cierre.y).toBe((ultimaFila ? ultimaFila.y + 15 : ultima.cabeceraY + 15) + 8);
    },
  );

  it('un cierre que no cabe ni con la última fila va solo en una página más', () => {
    // On the first page the closing would start at 700 + 15 + 15 + 8 = 738 and end at 938, past
    // the limit. Moving the single row along with it would leave a header with no rows, so the row
    // stays. The closing starts at 58, with neither header nor gap above it; totalPaginas counts
    // that page, but paginas does not include it.
    const plan = planificarTabla({ ...factura(1), inicio: 700, altoCierre: 200 });
    expect(plan.totalPaginas).toBe(2);
    expect(plan.paginas).toHaveLength(1);
    expect(plan.cierre).toEqual({ pagina: 1, y: 58 });
  });
});
