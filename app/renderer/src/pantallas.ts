// Los módulos que suman métodos a App. Cada pantalla nueva agrega aquí su import
// (una línea); el orden de esta lista no importa: init sigue siempre PASOS_INIT.
import './iva-pintores';
import './configuracion';
import './catalogos';
import './respaldo';
import './pantalla-factura';
import './pantalla-historial';
