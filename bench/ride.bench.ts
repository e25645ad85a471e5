// Tiempo de dibujar el RIDE de una factura cuya descripción mide 1 KB, 10 KB y 100 KB.
// El recorte de la descripción a su columna no puede crecer con el cuadrado del largo
// (un texto de 20 KB congelaba el servicio 44 s). Meta: 100 KB dentro de 3 veces 1 KB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { calcularDocumento } from '../app/shared/iva';
import type { DatosRideFactura } from '../app/server/lib/ride/tipos';
import { mediana } from './comun';
import { generarRIDE } from '../app/server/lib/comprobantes';
import { generarClaveAcceso } from '../app/server/lib/sri/clave';

const VECES = 7;

/**
 * Builds the same one-line invoice on each call except for the description, so differences between
 * measurements come from the text length. The line's price and subtotal and the invoice totals are
 * taken from one calcularDocumento result rather than typed by hand.
 */
function datos(descripcion: string, clave: string): DatosRideFactura {
  const doc = calcularDocumento([{ Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: false }], 15);
  const l = doc.lineas[0];
  return {
    empresa: { RazonSocial: 'Ferretería de prueba', RUC: '1790012345001', Direccion: 'Quito', Establecimiento: '001', PuntoEmision: '001' },
    factura: {
      Secuencial: '000000001', ClaveAcceso: clave, FormaPago: '01', Subtotal: doc.subtotalGravado, Subtotal0: doc.subtotalCero,
      IVA: doc.iva, Total: doc.total, Desglose: doc.desglose, SubtotalSinImpuestos: doc.subtotalSinImpuestos, FechaEmisionFmt: '30/12/2026',
    },
    cliente: { Documento: '1712345678', NombreFull: 'Cliente', Correo: '', Telefono: '', Direccion: '' },
    detalles: [{ Codigo: 'P1', Descripcion: descripcion, Cantidad: 1, PrecioUnitario: l.precioUnitarioSinIva, Subtotal: l.subtotal }],
    ambienteLabel: 'PRUEBAS',
  };
}

export default async function medir(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-ride-'));
  const clave = generarClaveAcceso('30122026', '1790012345001', 1, '000000001', '001', '001', '01');
  const reloj = () => new Date('2026-12-30T15:00:00Z');
  try {
    // This untimed drawing absorbs first-call costs. Otherwise they would fall on the 1 KB case,
    // which is measured first and is the divisor of the final ratio, making that ratio look
    // smaller.
    await generarRIDE(datos('calentamiento', clave), { carpeta, reloj });
    const tiempos: Record<string, number> = {};
    for (const kb of [1, 10, 100]) {
      // The prefix has 18 characters, so for 1 KB padEnd adds 1006 x's with no space among them:
      // the column cut meets one huge word. The text is ASCII, so characters and bytes match.
      const descripcion = 'Tornillo de acero '.padEnd(kb * 1024, 'x');
      const xs: number[] = [];
      for (let i = 0; i < VECES; i++) {
        const t = performance.now();
        await generarRIDE(datos(descripcion, clave), { carpeta, reloj });
        xs.push(performance.now() - t);
      }
      tiempos[kb] = mediana(xs);
      console.log(`descripción de ${String(kb).padStart(3)} KB: ${tiempos[kb].toFixed(1)} ms (mediana de ${VECES})`);
    }
    // The ratio is only printed; exceeding the goal doesn't make the run fail.
    console.log(`100 KB / 1 KB: ${(tiempos[100] / tiempos[1]).toFixed(2)} (meta ≤ 3)`);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}
