// Texts of the scan screen.
/** In the prompt strip while the browser keeps the alert sound off until a tap. */
export const TEXT_ACTIVAR_SONIDO = "Tocá la pantalla para activar el sonido";
