/** The dialogs of the registration form: the image source question and the two outcomes. */
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { showDialog } from '../../../foundation/dialogs';

/**
 * Each function hands `showDialog` a callback that draws the content, and the pressed button
 * passes its answer to the `close` that callback receives. That settles the promise the caller
 * awaits. The image question answers with one of these two literals or undefined, while the two
 * outcome dialogs carry no value, so awaiting them only tells the caller that the user is done
 * reading.
 */
export type ImageSource = 'camera' | 'gallery';


/** Asks where the image comes from; undefined when cancelled or dismissed. */
export function showImageSourceDialog(name: string): Promise<ImageSource | undefined> {
  // "Cancelar" passes undefined explicitly, the same answer as a dismissal, so one check for
  // undefined covers both.
  return showDialog<ImageSource>((close) => (
    <>
      <DialogTitle>{`Seleccionar ${name}`}</DialogTitle>
      <DialogContent>
        <DialogContentText>¿Cómo deseas obtener la imagen?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('camera')}>
          Tomar foto
        </Button>
        <Button onClick={() => close('gallery')}>
          Galería
        </Button>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
      </DialogActions>
    </>
  ));
}

/** The registration went through; resolves once "Continuar" closed it. */
export async function showRegisterSuccessDialog(): Promise<void> {
  // Unlike the other two dialogs, this one passes options: `dismissible: false` leaves "Continuar"
  // as the way out.
  await showDialog<void>(
    (close) => (
      <>
        <DialogTitle>
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: '#4CAF50' }} />
            Registro Exitoso
          </Box>
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            Tu registro ha sido enviado exitosamente. Recibirás un email de confirmación y tu cuenta será activada después de la revisión.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>
            Continuar
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/**
 * `message` becomes the body unchanged, so the caller supplies finished, readable text; React
 * renders it as plain text, and markup in it would appear literally.
 */
export async function showRegisterErrorDialog(message: string): Promise<void> {
  await showDialog<void>((close) => (
    <>
      <DialogTitle>Error</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </>
  ));
}
