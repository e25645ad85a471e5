// Tiempo de una emisión completa de cada tipo (POST a su colección con el firmador real
// y el doble del SRI sin demora) con 0 y hasta 100 000 comprobantes del tipo ya guardados,
// junto al tiempo del propio firmador en las mismas emisiones. La nota de crédito se mide con
// 100 000 notas sobre otras facturas y 50 sobre la suya, que suma en cada emisión lo que ya
// acreditaron. Meta: lo que la emisión tarda además del firmador y de los guardados completos
// del almacén, con el tamaño mayor, no pasa de 1.5 veces lo que tarda con 0.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearCertificados } from '../test/ayudas/certificados';
import { asegurarFirmador } from '../test/ayudas/firmador';
import { clienteConSesion, configurarEmpresa, facturaEmitida, facturaSencilla, retencionSencilla, type Pedir } from '../test/ayudas/facturas';
import type { Store } from '../app/server/db';
import type { ClaveTipo } from '../app/shared/tipos-comprobante';
import { iniciarDobleSRI } from '../test/dobles/sri';
import { cederAlServicio, mediana } from './comun';
import { iniciarServicio, leerAjustes } from '../app/server/index';
import { crearFirmadorJava } from '../app/server/lib/intercambio/firma';
import { TIPOS_COMPROBANTE } from '../app/server/lib/comprobantes';
import { rutaBaseDatos, ubicacionPrograma } from '../app/server/paths';

const EMISIONES = 9;

/** Lo que la medición necesita de un tipo: su solicitud de prueba y cómo llenar el almacén con sus filas. */
interface FilaMedicion {
  clave: ClaveTipo;
  /** Los tamaños a medir: cuántos comprobantes del tipo hay guardados. */
  tamanos: number[];
  /** La solicitud de una emisión; puede crear antes lo que necesita (una factura que modificar). */
  solicitud(pedir: Pedir): Promise<unknown>;
  /** Agrega `cantidad` comprobantes del tipo, como los deja su emisión. */
  llenar(db: Store, cantidad: number): void;
}

// La línea de la factura que modifican las notas de la medición: de ella, cada nota de crédito
// acredita una unidad, y las notas de relleno de esa factura también.
const LINEA_DE_NOTAS = { Codigo: 'P-NOTAS', Descripcion: 'Producto de las notas', PrecioUnitario: 1, TarifaTipo: '4' };

// Cuántas notas de crédito de relleno lleva la factura de la medición con el tamaño mayor.
const NOTAS_PROPIAS = 50;

// La factura que modifican las notas de la medición: se emite una vez, con cantidad de sobra
// para todas las notas de crédito que la acreditan (lo que acreditan se suma).
let facturaDeNotas: number | null = null;
async function facturaParaNotas(pedir: Pedir): Promise<number> {
  facturaDeNotas ??= await facturaEmitida(pedir, facturaSencilla({ Detalles: [{ ...LINEA_DE_NOTAS, Cantidad: 1_000_000 }] }));
  return facturaDeNotas;
}

// Cada tipo nuevo suma aquí su fila.
const FILAS: FilaMedicion[] = [
  { clave: 'factura', tamanos: [0, 10_000, 100_000], solicitud: async () => facturaSencilla(), llenar: agregarFacturas },
  {
    clave: 'notaCredito',
    tamanos: [0, 100_000],
    // Una unidad de la línea de la factura: la nota lee las líneas de la factura y lo que sus
    // notas ya acreditaron.
    solicitud: async (pedir) => ({
      FacturaID: await facturaParaNotas(pedir),
      Motivo: 'Devolución de mercadería',
      Detalles: [{ ...LINEA_DE_NOTAS, Cantidad: 1, IncluyeIva: false }],
    }),
    llenar: agregarNotasCredito,
  },
  {
    clave: 'notaDebito',
    tamanos: [0, 100_000],
    solicitud: async (pedir) => ({
      FacturaID: await facturaParaNotas(pedir),
      Motivos: [{ razon: 'Intereses por mora', valor: 10 }, { razon: 'Gastos de cobranza', valor: 5 }],
    }),
    llenar: agregarNotasDebito,
  },
  { clave: 'retencion', tamanos: [0, 100_000], solicitud: async () => retencionSencilla(), llenar: agregarRetenciones },
];

export default async function medir(): Promise<void> {
  asegurarFirmador();
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-emision-'));
  const carpetaCerts = mkdtempSync(join(tmpdir(), 'kestrino-bench-certs-'));
  const certs = crearCertificados(carpetaCerts);
  const doble = await iniciarDobleSRI();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };


  // El firmador real, cronometrado: su tiempo se descuenta de cada emisión.
  const programa = ubicacionPrograma();
  const real = crearFirmadorJava({ javaBin: programa.javaBin, jar: programa.sriJar });
  let tiempoFirma = 0;
  const firmador: typeof real = async (p) => {
    const t = performance.now();
    try {
      await real(p);
    } finally {
      tiempoFirma = performance.now() - t;
    }
  };
  const ajustes = leerAjustes({ KESTRINO_HOME: carpeta, ...doble.entorno(), KESTRINO_SRI_PAUSAS_MS: '0' });
  const servicio = await iniciarServicio({ puerto: 0, firmador, ajustes });
  const { db } = servicio;
  const rutaBase = rutaBaseDatos(servicio.carpetas);
  // Cada cambio escribe la base entera en su archivo: se cronometra aparte, para ver qué
  // parte del tiempo crece con el tamaño de la base.
  const store = db as import('../app/server/db').DbWrapper;
  const guardarOriginal = store._save.bind(store);
  let tiempoGuardado = 0;
  store._save = () => {
    const t = performance.now();
    try {
      guardarOriginal();
    } finally {
      tiempoGuardado += performance.now() - t;
    }
  };
  try {
    const pedir = await clienteConSesion(`http://127.0.0.1:${servicio.puerto}`);
    await configurarEmpresa(pedir, certs);
    for (const fila of FILAS) {
      const tipo = TIPOS_COMPROBANTE.find((t) => t.clave === fila.clave);
      if (!tipo) throw new Error(`El tipo ${fila.clave} no está en la tabla de tipos.`);
      const emitir = async () => {
        const r = await pedir(tipo.ruta, { method: 'POST', json: await fila.solicitud(pedir) });
        if (r.status !== 200 || r.cuerpo.estadoSRI !== 'AUTORIZADO') throw new Error(`Emisión fallida: ${JSON.stringify(r.cuerpo)}`);
      };
      // Una emisión de calentamiento: la primera carga módulos y arma cachés.
      await emitir();

      let guardadas = Number(db.prepare(`SELECT COUNT(*) AS n FROM ${tipo.tabla}`).get()!.n);
      const resultados: { n: number; total: number; firma: number; resto: number; guardado: number; sinGuardados: number; mb: number }[] = [];
      for (const objetivo of fila.tamanos) {
        fila.llenar(db, objetivo - guardadas);
        await cederAlServicio();
        guardadas = Math.max(guardadas, objetivo);
        const totales: number[] = [];
        const firmas: number[] = [];
        const restos: number[] = [];
        const guardados: number[] = [];
        const sinGuardados: number[] = [];
        for (let i = 0; i < EMISIONES; i++) {
          // Lo que la solicitud crea antes (una factura que modificar) no entra en la medida.
          const cuerpo = await fila.solicitud(pedir);
          tiempoGuardado = 0;
          const t = performance.now();
          const r = await pedir(tipo.ruta, { method: 'POST', json: cuerpo });
          const total = performance.now() - t;
          if (r.status !== 200 || r.cuerpo.estadoSRI !== 'AUTORIZADO') throw new Error(`Emisión fallida: ${JSON.stringify(r.cuerpo)}`);
          totales.push(total);
          firmas.push(tiempoFirma);
          restos.push(total - tiempoFirma);
          guardados.push(tiempoGuardado);
          sinGuardados.push(total - tiempoFirma - tiempoGuardado);
        }
        guardadas += EMISIONES;
        resultados.push({
          n: objetivo,
          total: mediana(totales),
          firma: mediana(firmas),
          resto: mediana(restos),
          guardado: mediana(guardados),
          sinGuardados: mediana(sinGuardados),
          mb: statSync(rutaBase).size / 1024 / 1024,
        });
      }
      const primero = resultados[0];
      const ultimo = resultados[resultados.length - 1];
      console.log(`-- ${tipo.nombres.plural} --`);
      for (const r of resultados) {
        console.log(
          `${String(r.n).padStart(7)} ${tipo.nombres.plural} ${tipo.nombres.articulo === 'la' ? 'guardadas' : 'guardados'} (base de ${r.mb.toFixed(1)} MiB): emisión ${r.total.toFixed(1)} ms, firmador ${r.firma.toFixed(1)} ms, ` +
            `resto ${r.resto.toFixed(1)} ms (${(r.resto / primero.resto).toFixed(2)}× el resto con ${primero.n}); ` +
            `de él, guardados completos del almacén ${r.guardado.toFixed(1)} ms y lo demás ${r.sinGuardados.toFixed(1)} ms`,
        );
      }
      console.log(`resto con ${ultimo.n} / resto con ${primero.n}: ${(ultimo.resto / primero.resto).toFixed(2)} (meta ≤ 1.5)`);
      console.log(
        `lo mismo sin los guardados completos del almacén: ${(ultimo.sinGuardados / primero.sinGuardados).toFixed(2)} (meta ≤ 1.5)`,
      );
    }
  } finally {
    await servicio.cerrar();
    await doble.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
    rmSync(carpetaCerts, { recursive: true, force: true });
  }
}

// Facturas de dos líneas escritas de una vez, como las deja la emisión (con cliente propio),
// todas con la fecha de emisión dada.
export function agregarFacturas(db: Store, cantidad: number, fecha = '2025-01-15 10:00:00'): void {
  if (cantidad <= 0) return;
  db.transaction(() => {
    const cliente = db.prepare('INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono, Direccion) VALUES (?, ?, ?, ?, ?)');
    const f = db.prepare(
      `INSERT INTO Facturas (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, FormaPago, ClienteID, Subtotal, Subtotal0, IVA, Total,
         DesgloseIva, PreciosIncluyenIva, XMLPath, PDFPath, FechaEmision)
       VALUES (?, ?, 'AUTORIZADO', 1, '01', ?, 20, 3, 3, 26, ?, 0, ?, ?, ?)`,
    );
    const d = db.prepare(
      "INSERT INTO FacturaDetalles (FacturaID, Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto) VALUES (?, 'P1', 'Producto de prueba con descripción', 2, 10, '4', 0, 20, 23)",
    );
    const desglose = JSON.stringify([{ codigo: '4', tarifa: 15, grupo: 'GRAVADO', etiqueta: 'IVA 15%', base: 20, valor: 3 }]);
    for (let i = 0; i < cantidad; i++) {
      const sec = String(900_000_000 + i).padStart(9, '0');
      const clave = `150120250117900123450012002003${sec}12345678`.slice(0, 49).padEnd(49, '1');
      const { lastInsertRowid: c } = cliente.run(`17${String(i).padStart(8, '0')}`, `Cliente ${i}`, `c${i}@correo.ec`, '0990000000', 'Quito');
      const { lastInsertRowid } = f.run(sec, clave, c, desglose, `FAC_SIGNED_${clave}.xml`, `RIDE_${clave}.pdf`, fecha);
      d.run(lastInsertRowid);
      d.run(lastInsertRowid);
    }
  })();
}

// La factura, con su cliente, que modifican las notas de relleno.
function facturaDeRelleno(db: Store): { cliente: number | null; factura: number | null } {
  const { lastInsertRowid: cliente } = db
    .prepare("INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono, Direccion) VALUES ('1799999999', 'Cliente de notas', 'n@correo.ec', '0990000000', 'Quito')")
    .run();
  const { lastInsertRowid: factura } = db
    .prepare(
      `INSERT INTO Facturas (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, ClienteID, Subtotal, Subtotal0, IVA, Total, XMLPath, FechaEmision)
       VALUES ('800000000', '1501202501179001234500120020038000000001234567811', 'AUTORIZADO', 1, ?, 20, 3, 3, 26, 'x.xml', '2025-01-15 10:00:00')`,
    )
    .run(cliente);
  return { cliente, factura };
}

// La clave de una nota de relleno: su código de documento y un secuencial fuera de los que emite la medición.
const claveDeRelleno = (codDoc: string, sec: string) => `15012025${codDoc}17900123450012002003${sec}12345678`.slice(0, 49).padEnd(49, '1');

// Notas de crédito de dos líneas escritas de una vez, como las deja la emisión: de a 100 sobre
// facturas de relleno con su cliente, sin escribir en Clientes; y, sobre la factura de la
// medición, NOTAS_PROPIAS notas de una unidad de su línea.
function agregarNotasCredito(db: Store, cantidad: number): void {
  if (cantidad <= 0) return;
  db.transaction(() => {
    let relleno = facturaDeRelleno(db);
    const n = db.prepare(
      `INSERT INTO NotasCredito (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, ClienteID, FacturaID, Motivo, Subtotal, Subtotal0, IVA, Total,
         DesgloseIva, XMLPath, PDFPath, FechaEmision)
       VALUES (?, ?, 'AUTORIZADO', 1, ?, ?, 'Devolución', 20, 3, 3, 26, ?, ?, ?, '2025-01-15 10:00:00')`,
    );
    const d = db.prepare(
      "INSERT INTO NotaCreditoDetalles (NotaCreditoID, Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto) VALUES (?, 'P1', 'Producto devuelto con descripción', 2, 10, '4', 0, 20, 23)",
    );
    const desglose = JSON.stringify([{ codigo: '4', tarifa: 15, grupo: 'GRAVADO', etiqueta: 'IVA 15%', base: 20, valor: 3 }]);
    for (let i = 0; i < cantidad; i++) {
      if (i > 0 && i % 100 === 0) relleno = facturaDeRelleno(db);
      const sec = String(900_000_000 + i).padStart(9, '0');
      const clave = claveDeRelleno('04', sec);
      const { lastInsertRowid } = n.run(sec, clave, relleno.cliente, relleno.factura, desglose, `NC_SIGNED_${clave}.xml`, `RIDE_NC_${clave}.pdf`);
      d.run(lastInsertRowid);
      d.run(lastInsertRowid);
    }
    if (facturaDeNotas === null) throw new Error('La factura de las notas se emite antes de llenar el almacén.');
    const propia = db.prepare(`SELECT ClienteID FROM Facturas WHERE FacturaID = ?`).get(facturaDeNotas)!;
    const linea = db.prepare(
      "INSERT INTO NotaCreditoDetalles (NotaCreditoID, Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto) VALUES (?, ?, ?, 1, 1, '4', 0, 1, 1.15)",
    );
    for (let i = 0; i < NOTAS_PROPIAS; i++) {
      const sec = String(990_000_000 + i).padStart(9, '0');
      const clave = claveDeRelleno('04', sec);
      const { lastInsertRowid } = n.run(sec, clave, propia.ClienteID, facturaDeNotas, desglose, `NC_SIGNED_${clave}.xml`, `RIDE_NC_${clave}.pdf`);
      linea.run(lastInsertRowid, LINEA_DE_NOTAS.Codigo, LINEA_DE_NOTAS.Descripcion);
    }
  })();
}

// Notas de débito de dos motivos escritas de una vez, como las deja la emisión.
function agregarNotasDebito(db: Store, cantidad: number): void {
  if (cantidad <= 0) return;
  db.transaction(() => {
    const { cliente, factura } = facturaDeRelleno(db);
    const n = db.prepare(
      `INSERT INTO NotasDebito (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, ClienteID, FacturaID, Subtotal, IVA, Total, TarifaTipo,
         PreciosIncluyenIva, XMLPath, PDFPath, FechaEmision)
       VALUES (?, ?, 'AUTORIZADO', 1, ?, ?, 15, 2.25, 17.25, '4', 1, ?, ?, '2025-01-15 10:00:00')`,
    );
    const m = db.prepare('INSERT INTO NotaDebitoMotivos (NotaDebitoID, Razon, Valor) VALUES (?, ?, ?)');
    for (let i = 0; i < cantidad; i++) {
      const sec = String(900_000_000 + i).padStart(9, '0');
      const clave = claveDeRelleno('05', sec);
      const { lastInsertRowid } = n.run(sec, clave, cliente, factura, `ND_SIGNED_${clave}.xml`, `RIDE_ND_${clave}.pdf`);
      m.run(lastInsertRowid, 'Intereses por mora', 10);
      m.run(lastInsertRowid, 'Gastos de cobranza', 5);
    }
  })();
}

// Retenciones de dos impuestos escritas de una vez, como las deja la emisión (con proveedor propio).
function agregarRetenciones(db: Store, cantidad: number): void {
  if (cantidad <= 0) return;
  db.transaction(() => {
    const proveedor = db.prepare('INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono) VALUES (?, ?, ?, ?)');
    const r = db.prepare(
      `INSERT INTO Retenciones (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, ProveedorID, PeriodoFiscal, CodDocSustento, NumDocSustento,
         FechaDocSustento, TotalRetenido, XMLPath, PDFPath, CompraID, FechaEmision)
       VALUES (?, ?, 'AUTORIZADO', 1, ?, '01/2025', '01', '001-001-000000123', '10/01/2025', 40, ?, ?, NULL, '2025-01-15 10:00:00')`,
    );
    const imp = db.prepare(
      'INSERT INTO RetencionImpuestos (RetencionID, TipoImpuesto, CodigoRetencion, BaseImponible, PorcentajeRetener, ValorRetenido) VALUES (?, ?, ?, 100, ?, ?)',
    );
    for (let i = 0; i < cantidad; i++) {
      const sec = String(900_000_000 + i).padStart(9, '0');
      const clave = `150120250717900123450012002003${sec}12345678`.slice(0, 49).padEnd(49, '1');
      const { lastInsertRowid: p } = proveedor.run(`18${String(i).padStart(8, '0')}`, `Proveedor ${i}`, `p${i}@correo.ec`, '0990000000');
      const { lastInsertRowid } = r.run(sec, clave, p, `RET_SIGNED_${clave}.xml`, `RIDE_RET_${clave}.pdf`);
      imp.run(lastInsertRowid, 'RENTA', '303', 30, 30);
      imp.run(lastInsertRowid, 'IVA', '9', 10, 10);
    }
  })();
}
