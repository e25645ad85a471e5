// Los módulos que suman a App sus pantallas. Cada pantalla nueva agrega aquí su import
// (una línea). Las pantallas se cablean y cargan en el orden de esta lista; el orden
// que importa (la empresa antes que todo) lo dicen los registros mismos.
import './iva-pintores';
import './acciones-comprobantes';
import './configuracion';
import './catalogos';
import './respaldo';
import './pantalla-factura';
import './pantalla-historial';
import './pantalla-nota-credito';
import './pantalla-nota-debito';
import './pantalla-retencion';
import './pantalla-compras';
import './pantalla-ats';
import './pantalla-reportes';
