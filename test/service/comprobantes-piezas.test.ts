// Las piezas compartidas de los comprobantes, sin servicio: la cola de emisión,
// los nombres de archivo guardados, el paquete ZIP y el cuerpo del correo.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { leerZip } from '../ayudas/facturas';
import { enFila, enEspera } from '../../app/server/lib/cola';
import { FACTURA } from '../../app/server/lib/comprobantes';
import { archivoGuardado, carpetaZip } from '../../app/server/lib/comprobantes-guardados';
import { construirZipEnDisco, escribirZip } from '../../app/server/lib/paquetes';
import { construirEmailComprobante, datosCorreo, correoComprobante, nombresCorreo } from '../../app/server/lib/correo-comprobantes';
import { carpetasDe } from '../../app/server/paths';

/**
 * The folder exists from module load, since DIRS is computed from it, and the file's tests share
 * it. Files written by one test stay there for the next ones until afterAll deletes the folder.
 */
const base = crearBaseTemporal();
const DIRS = carpetasDe(base);

// writeFileSync does not create parent folders, so both must exist before a test writes into them.
// This hook sits at file level and therefore runs before the beforeAll inside construirZipEnDisco,
// which depends on it.
beforeAll(() => {
  mkdirSync(DIRS.comprobantesXml, { recursive: true });
  mkdirSync(DIRS.comprobantesPdf, { recursive: true });
});
afterAll(() => borrarBase(base));

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('enFila', () => {
  it('atiende las emisiones de un tipo una a la vez y en el orden de llegada', async () => {
    const registro: string[] = [];
    let corriendo = 0;
    let maximo = 0;
    // Builds a task that raises the counter before its pause and lowers it after, so two
    // overlapping tasks would push maximo to 2. The pauses used below shrink (30, 5, 1 ms): run in
    // parallel, the tasks would finish as 3, 2, 1 and registro would show it.
    const tarea = (n: number, ms: number) => async () => {
      corriendo++;
      maximo = Math.max(maximo, corriendo);
      registro.push(`inicio ${n}`);
      await pausa(ms);
      registro.push(`fin ${n}`);
      corriendo--;
      return n;
    };
    // The three requests are made in the same tick, before any task can finish. Promise.all
    // returns results in argument order whatever the finishing order, so the order of service is
    // proved by registro and not by resultados.
    const resultados = await Promise.all([enFila('prueba', tarea(1, 30)), enFila('prueba', tarea(2, 5)), enFila('prueba', tarea(3, 1))]);
    expect(resultados).toEqual([1, 2, 3]);
    expect(maximo).toBe(1);
    expect(registro).toEqual(['inicio 1', 'fin 1', 'inicio 2', 'fin 2', 'inicio 3', 'fin 3']);
    expect(enEspera('prueba')).toBe(0);
  });

  it('sigue atendiendo después de una emisión que falla, y el fallo llega solo a quien la pidió', async () => {
    const falla = enFila('prueba-fallo', async () => {
      await pausa(5);
      throw new Error('firmador caído');
    });
    // Queued while the first task is still in its 5 ms pause, so it has to outlive that failure.
    // It is also a plain function that returns a string, which shows that enFila accepts
    // synchronous tasks too.
    const siguiente = enFila('prueba-fallo', () => 'atendida');
    await expect(falla).rejects.toThrow('firmador caído');
    await expect(siguiente).resolves.toBe('atendida');
  });

  it('no hace esperar a un tipo por otro', async () => {
    // The executor assigns liberar when the queue starts the task, which TypeScript cannot see,
    // hence the "!". If both types shared one queue, the await on tipo-b would hang until the test
    // timed out, because tipo-a ends only when liberar is called.
    let liberar!: () => void;
    const larga = enFila('tipo-a', () => new Promise<void>((r) => (liberar = r)));
    await expect(enFila('tipo-b', () => 'otra')).resolves.toBe('otra');
    liberar();
    await larga;
  });
});

describe('archivoGuardado', () => {
  it.each([
    ['un nombre con carpeta relativa', '../data/facturacion.db'],
    ['una ruta absoluta', '/etc/passwd'],
    ['un nombre con barra invertida', 'sub\\FAC.xml'],
    ['un nombre con subcarpeta', 'sub/FAC.xml'],
    ['el punto', '.'],
    ['los dos puntos', '..'],
    ['un texto vacío', ''],
    ['un valor nulo', null],
    ['un número', 12],
  ])('trata %s como archivo ausente', (_caso, nombre) => {
    // The file sub/FAC.xml really exists, so a null for 'sub/FAC.xml' comes from refusing the name
    // and not from a missing file. The recursive option lets this line run again for each row
    // without failing.
    mkdirSync(join(DIRS.comprobantesXml, 'sub'), { recursive: true });
    writeFileSync(join(DIRS.comprobantesXml, 'sub', 'FAC.xml'), '<x/>');
    expect(archivoGuardado(DIRS.comprobantesXml, nombre)).toBeNull();
  });

  it('encuentra un nombre simple dentro de su carpeta', () => {
    writeFileSync(join(DIRS.comprobantesXml, 'FAC_SIGNED_1.xml'), '<x/>');
    expect(archivoGuardado(DIRS.comprobantesXml, 'FAC_SIGNED_1.xml')).toBe(join(DIRS.comprobantesXml, 'FAC_SIGNED_1.xml'));
  });
});

describe('construirZipEnDisco', () => {
  // Builds a row with the three columns the ZIP tests need; a null path stands for a receipt
  // without that file.
  const fila = (sec: string, pdf: string | null, xml: string | null) => ({ Secuencial: sec, PDFPath: pdf, XMLPath: xml });

  beforeAll(() => {
    // Each file carries its own secuencial as content, so an entry read back from the ZIP can be
    // traced to its source.
    for (const s of ['000000001', '000000002']) {
      writeFileSync(join(DIRS.comprobantesXml, `X${s}.xml`), `<factura>${s}</factura>`);
      writeFileSync(join(DIRS.comprobantesPdf, `P${s}.pdf`), `%PDF ${s}`);
    }
  });

  it('pone los dos archivos de una factura en la raíz del ZIP, con deflate', async () => {
    const ruta = await construirZipEnDisco(DIRS, FACTURA, [fila('000000001', 'P000000001.pdf', 'X000000001.xml')], 'Factura_000000001.zip');
    const entradas = await leerZip(ruta);
    // Entry names are built from the secuencial and not from the stored names: X000000001.xml goes
    // in as Factura_000000001.xml. With a single row there is no folder prefix.
    expect(entradas.map((e) => e.nombre)).toEqual(['Factura_000000001.pdf', 'Factura_000000001.xml']);
    expect(entradas[1].datos.toString('utf8')).toBe('<factura>000000001</factura>');
    // Method 8 is deflate in the ZIP format; 0 would mean stored without compression.
    expect(entradas.every((e) => e.metodo === 8)).toBe(true);
    // No queda ningún archivo temporal junto al paquete.
    expect(readdirSync(carpetaZip(DIRS, FACTURA)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('con varias facturas pone cada una en la carpeta de su secuencial y omite los archivos que faltan', async () => {
    const ruta = await construirZipEnDisco(
      DIRS,
      FACTURA,
      [fila('000000001', null, 'X000000001.xml'), fila('000000002', 'P000000002.pdf', 'no-existe.xml')],
      'varias.zip',
    );
    // The two gaps differ: the first row has a null PDF path, the second a valid XML name with no
    // file behind it. Both are skipped without an error, and the folder prefix stays even though
    // each invoice contributes one file.
    expect((await leerZip(ruta)).map((e) => e.nombre)).toEqual(['000000001/Factura_000000001.xml', '000000002/Factura_000000002.pdf']);
  });

  it('escribe un ZIP vacío para una factura sin archivos', async () => {
    // The PDF name contains a folder, so it counts as absent just like the null XML. The result is
    // still a readable ZIP with zero entries, not a rejection.
    const ruta = await construirZipEnDisco(DIRS, FACTURA, [fila('000000009', '../P000000001.pdf', null)], 'vacio.zip');
    expect(await leerZip(ruta)).toEqual([]);
  });

  it('falla sin dejar archivo cuando una entrada no se puede leer', async () => {
    // The test does not create this folder, so escribirZip has to do it before failing; otherwise
    // readdirSync would throw. The empty listing covers both the final file and any temporary one.
    const carpeta = join(base, 'zip-fallido');
    await expect(escribirZip(carpeta, 'malo.zip', [{ ruta: join(base, 'no-existe.pdf'), nombre: 'a.pdf' }])).rejects.toThrow();
    expect(readdirSync(carpeta)).toEqual([]);
  });
});

describe('construirEmailComprobante', () => {
  const empresa = { RazonSocial: 'Ferretería "El <Martillo>" & Cía', Establecimiento: '002', PuntoEmision: '' };
  // EstadoSRI and ParteNombreFull carry markup to exercise the escaping. Total and TotalRetenido
  // hold different amounts, 12.5 and 3, so a test can tell which column was read.
  const fila = {
    Secuencial: '000000123',
    ClaveAcceso: '0103202501179001234500120020010000001231234567811',
    EstadoSRI: '<b>AUTORIZADO</b>',
    Ambiente: 2,
    Total: 12.5,
    TotalRetenido: 3,
    FechaEmision: '2025-03-01T14:05:33',
    ParteNombreFull: "O'Brien <script>alert(1)</script>",
  };

  it('escapa cada valor de la base y del SRI', () => {
    const html = construirEmailComprobante(datosCorreo(FACTURA, fila, empresa, { pdf: true, xml: true }), nombresCorreo(FACTURA));
    // The check covers the whole message, so the template itself cannot use a plain <b> tag
    // without breaking it. The escaped forms are asserted as well, because dropping the values
    // would also satisfy this line.
    expect(html).not.toMatch(/<script>|<b>|<Martillo>/);
    expect(html).toContain('O&#39;Brien &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('Ferretería &quot;El &lt;Martillo&gt;&quot; &amp; Cía');
    expect(html).toContain('&lt;b&gt;AUTORIZADO&lt;/b&gt;');
  });

  it('muestra el número, la fecha con horas y minutos, el total y el ambiente', () => {
    const html = construirEmailComprobante(datosCorreo(FACTURA, fila, empresa, { pdf: true, xml: true }), nombresCorreo(FACTURA));
    expect(html).toContain('factura electrónica número 002-001-000000123');
    // The closing "<" pins the end of the time: 14:05:33 must be cut to 14:05, and leftover
    // seconds would break the match.
    expect(html).toContain('2025-03-01 14:05<');
    expect(html).toContain('$12.50');
    expect(html).toContain('PRODUCCIÓN');
  });

  it('nombra el tipo de comprobante y su importe según su fila en la tabla de tipos', () => {
    // The spreads copy FACTURA and its nested objects, so the shared definition is not altered for
    // other tests. With columnaTotal set to TotalRetenido, the amount comes from the 3 in the row
    // and prints as $3.00 instead of $12.50.
    const retencion = {
      ...FACTURA,
      columnaTotal: 'TotalRetenido' as const,
      nombres: { ...FACTURA.nombres, electronico: 'comprobante de retención electrónico' },
      textos: { ...FACTURA.textos, totalCorreo: 'Total retenido' },
    };
    const html = construirEmailComprobante(datosCorreo(retencion, fila, empresa, { pdf: true, xml: true }), nombresCorreo(retencion));
    expect(html).toContain('comprobante de retención electrónico');
    expect(html).toContain('Total retenido');
    expect(html).toContain('$3.00');
  });

  it('arma el asunto con el número y la razón social, y el remitente con la razón social', () => {
    const correo = correoComprobante(DIRS, FACTURA, fila, empresa, 'cliente@ejemplo.ec');
    // The subject is plain text, so the company name keeps its quotes, angle brackets and
    // ampersand, unlike in the HTML body.
    expect(correo.asunto).toBe('Factura electrónica 002-001-000000123 - Ferretería "El <Martillo>" & Cía');
    expect(correo.nombrePorDefecto).toBe(empresa.RazonSocial);
    expect(correo.para).toBe('cliente@ejemplo.ec');
  });
});
