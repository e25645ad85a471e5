package kestrino.firmador;

/** Fallo esperado de la firma, con un mensaje en español para quien usa el programa. */
final class ErrorFirma extends Exception {
    private static final long serialVersionUID = 1L;

    ErrorFirma(String mensaje) {
        super(mensaje);
    }

    ErrorFirma(String mensaje, Throwable causa) {
        super(mensaje, causa);
    }
}
