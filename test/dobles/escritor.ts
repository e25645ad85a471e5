// Proceso que escribe sin parar en un almacén real; la prueba lo mata con SIGKILL
// en momentos al azar. Tras cada transacción confirmada imprime cuántas lleva.
import { abrirStore } from '../../app/server/db';

const ruta = process.argv[2];
const store = abrirStore(ruta);
let n = (store.prepare('SELECT COUNT(*) AS c FROM Facturas').get()?.c as number) ?? 0;
const emitir = store.transaction((i: number) => {
  const { lastInsertRowid } = store
    .prepare("INSERT INTO Facturas (Secuencial, EstadoSRI, Total) VALUES (?, 'FIRMADO', ?)")
    .run(String(i).padStart(9, '0'), i * 1.15);
  const linea = store.prepare('INSERT INTO FacturaDetalles (FacturaID, Descripcion, Cantidad) VALUES (?, ?, 1)');
  linea.run(lastInsertRowid, 'línea a '.repeat(40));
  linea.run(lastInsertRowid, 'línea b '.repeat(40));
  store.prepare('UPDATE Empresa SET SecuencialFactura = ? WHERE id = 1').run(i + 1);
});
for (;;) {
  n += 1;
  emitir(n);
  process.stdout.write(`ok ${n}\n`);
}
