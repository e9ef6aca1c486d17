// The observation dialog: photos, header, description and field editors; save and delete. A save or
// delete that fails keeps the dialog open with the edits and says why.
import { useMemo, useState, type ReactNode } from 'react';
import {
  Accordion as MuiAccordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  Button,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { defineMessages, useIntl } from 'react-intl';
import {
  getByKeyPath,
  type Field,
  type KeyPath,
  type Observation,
  type Tags,
} from '../../../../shared/field-model/index.ts';
import { getDateLocale } from '../date-locale.ts';
import { isCssColor } from '../MapView/observation-layer.ts';
import type { GetMedia, GetPreset, MediaSource } from '../ViewWrapper/view-model.ts';
import { applyEdit, descriptionKey, imageAttachments, savedRecord, slideOfAttachment } from './edit-model.ts';
import FieldEditor from './FieldEditor.tsx';
import MediaCarousel from './MediaCarousel.tsx';
import ObservationHeader from './ObservationHeader.tsx';

/**
 * Each message id is this prefix plus the member's name, for example the prefix followed by
 * saveEditButton. react-intl looks translations up by id and shows defaultMessage where it finds
 * none, so a changed prefix must be changed in the translations too.
 */
const P = 'renderer.components.Tessaro.ObservationDialog.ObservationDialog.';
const m = defineMessages({
  confirmCloseTitle: { id: P + 'confirmCloseTitle', defaultMessage: 'Close without saving changes?' },
  confirmCloseDescription: {
    id: P + 'confirmCloseDescription',
    defaultMessage: 'You have made some changes, closing without saving will loose the changes you make',
  },
  confirmCloseButtonConfirm: { id: P + 'confirmCloseButtonConfirm', defaultMessage: 'Discard changes' },
  confirmCloseButtonCancel: { id: P + 'confirmCloseButtonCancel', defaultMessage: 'Cancel' },
  confirmDeleteTitle: { id: P + 'confirmDeleteTitle', defaultMessage: 'Delete observation?' },
  confirmDeleteButtonConfirm: { id: P + 'confirmDeleteButtonConfirm', defaultMessage: 'Yes, delete' },
  confirmDeleteButtonCancel: { id: P + 'confirmDeleteButtonCancel', defaultMessage: 'Cancel' },
  detailsHeader: { id: P + 'detailsHeader', defaultMessage: 'Details' },
  additionalHeader: { id: P + 'additionalHeader', defaultMessage: 'Additional data' },
  cancelEditButton: { id: P + 'cancelEditButton', defaultMessage: 'Cancel' },
  saveEditButton: { id: P + 'saveEditButton', defaultMessage: 'Save' },
  deleteObservationMenuItem: { id: P + 'deleteObservationMenuItem', defaultMessage: 'Delete observation' },
});
/**
 * Both messages carry an {error} placeholder that save and remove fill through errorText. A
 * rejection with new Error('disk full') reads "The changes could not be saved: disk full".
 */
const fm = defineMessages<{ saveFailed: { error: string }; deleteFailed: { error: string } }>({
  saveFailed: { id: P + 'saveFailed', defaultMessage: 'The changes could not be saved: {error}' },
  deleteFailed: { id: P + 'deleteFailed', defaultMessage: 'The observation could not be deleted: {error}' },
});

interface ObservationDialogProps {
  open: boolean;
  /**
   * While this is undefined no body is rendered, even if open is true.
   */
  observation: Observation | undefined;
  /**
   * Counts all attachments, not just the images; slideOfAttachment turns it into a slide. With
   * a.mp3, p1.jpg and p2.png, index 2 becomes slide 1.
   */
  initialImageIndex?: number;
  getPreset: GetPreset;
  getMedia: GetMedia;
  onClose: () => void;
  /**
   * Receives the whole record with the edited tags. The dialog closes when the promise fulfils,
   * whatever its value, and stays open when it rejects; onDelete works the same way.
   */
  onSave: (record: Observation) => Promise<unknown>;
  onDelete: (id: string) => Promise<unknown>;
}

/**
 * Holds no state: the caller's open flag shows it, and the caller's callbacks must clear that
 * flag, since neither button closes it alone. The focus choice decides which button the Enter key
 * presses first.
 */
function Confirm({
  open,
  title,
  description,
  confirm,
  cancel,
  onConfirm,
  onCancel,
  focus,
}: {
  open: boolean;
  title: string;
  description?: string;
  confirm: string;
  cancel: string;
  onConfirm: () => void;
  onCancel: () => void;
  focus: 'confirm' | 'cancel';
}) {
  // A click on the backdrop answers nothing, so the question stays until a button or Escape, which
  // counts as cancel.
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => reason !== 'backdropClick' && onCancel()}
      aria-labelledby="confirm-title"
    >
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      {description && (
        <DialogContent>
          <Typography>{description}</Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onCancel} autoFocus={focus === 'cancel'}>
          {cancel}
        </Button>
        <Button onClick={onConfirm} color="error" autoFocus={focus === 'confirm'}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Starts collapsed, and unmountOnExit removes the editors again on collapse. Edits survive that
 * because they live in the tags of DialogContentBody; state held inside an editor would not.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <MuiAccordion
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ boxShadow: 'none', borderTop: '1px solid #e0e0e0' }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </MuiAccordion>
  );
}

/**
 * Two steps lead to a delete: the menu item only raises the question, and onDeleteClick runs after
 * it is confirmed.
 */
function ActionsMenu({ onDeleteClick }: { onDeleteClick: () => void }) {
  const { formatMessage: t } = useIntl();
  // The clicked button both positions the menu and marks it open; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Picking the menu item leaves the menu open beneath the question, so both states are cleared
  // together.
  const close = () => {
    setConfirming(false);
    setAnchor(null);
  };
  return (
    <>
      <IconButton aria-label="more" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => setConfirming(true)}>{t(m.deleteObservationMenuItem)}</MenuItem>
      </Menu>
      <Confirm
        open={confirming}
        title={t(m.confirmDeleteTitle)}
        confirm={t(m.confirmDeleteButtonConfirm)}
        cancel={t(m.confirmDeleteButtonCancel)}
        // A delete cannot be undone: the safe answer has the focus.
        focus="cancel"
        onCancel={close}
        onConfirm={() => {
          // The question goes away before the delete starts, so a failure message in the dialog is
          // not covered by it.
          close();
          onDeleteClick();
        }}
      />
    </>
  );
}

/**
 * A promise can reject with something other than an Error; a thrown string 'offline' is then shown
 * as it is.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Holds the working copy of the tags for one observation. The editors write to it through edit,
 * and the record itself changes only when save hands a new one to onSave. The parent mounts this
 * while the dialog is open and keys it by observation id, so another observation or a new opening
 * starts with fresh state.
 */
function DialogContentBody({
  observation,
  initialImageIndex,
  getPreset,
  getMedia,
  onRequestClose,
  onSave,
  onDelete,
  onDirtyChange,
}: Omit<ObservationDialogProps, 'open' | 'onClose' | 'observation'> & {
  observation: Observation;
  /**
   * True asks before discarding; false closes at once.
   */
  onRequestClose: (confirm: boolean) => void;
  /**
   * Sent once, with true, on the first edit; the parent resets its own flag when it closes.
   */
  onDirtyChange: (dirty: boolean) => void;
}) {
  const intl = useIntl();
  const t = intl.formatMessage;
  // The edit state is made once, when the dialog opens: reloads of the list leave edits alone.
  const [start] = useState(() => {
    // The clone keeps the edit state apart from the caller's record, nested values included.
    // Missing or null tags start as an empty record.
    const tags =
      typeof observation.tags === 'object' && observation.tags !== null
        ? structuredClone(observation.tags)
        : {};
    // The description's tag is fixed here. With { note: 'a' }, clearing the text removes note, yet
    // retyping still writes note; choosing the key again from the current tags would switch to
    // notes halfway.
    return { tags: tags as Tags, descKey: descriptionKey(tags as Tags) };
  });
  const [tags, setTags] = useState<Tags>(start.tags);
  const [dirty, setDirty] = useState(false);
  // Disables Cancel and Save while a save or delete runs. Only a failure resets it, since success
  // closes the dialog and drops this state.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string>();
  // Resolved from the observation, not from the tags being edited, so the name and the list of
  // fields do not shift while the user types.
  const preset = getPreset(observation);
  const images = useMemo(() => imageAttachments(observation), [observation]);
  // An attachment that getMedia cannot resolve, or resolves to something other than an image, gets
  // no slide. With no items left, an empty strip takes the carousel's place and leaves room for
  // the close button.
  const items = images
    .map((x) => getMedia(x.attachment, { width: 800, height: 600 }))
    .filter((x): x is MediaSource => x !== undefined && x.type === 'image');
  // Kept from the first render, so a reload does not change the starting slide.
  const [slide] = useState(() => slideOfAttachment(images, initialImageIndex));

  // Shared by the description and every field editor; applyEdit removes the tag when the new value
  // is empty.
  const edit = (key: KeyPath, value: unknown) => {
    // The updater form lets several edits before the next render build on one another instead of
    // the last one winning.
    setTags((prev) => applyEdit(prev, key, value));
    // The flag only goes up: typing a letter and deleting it still counts as a change.
    if (!dirty) {
      setDirty(true);
      onDirtyChange(true);
    }
  };

  const save = async () => {
    setBusy(true);
    setFailure(undefined);
    try {
      // The record is built from the current observation prop, so members refreshed by a reload go
      // along, while its tags are replaced by the edited ones.
      await onSave(savedRecord(observation, tags));
      // The edits are stored by now, so the dialog closes without the discard question. This must
      // follow the await, or a rejection would have no open dialog to appear in.
      onRequestClose(false);
    } catch (err) {
      // Tags and dirty stay as they are, so the button row remains and the user can save again.
      setFailure(t(fm.saveFailed, { error: errorText(err) }));
      setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    setFailure(undefined);
    try {
      await onDelete(observation.id);
      // Unsaved edits go with the deleted observation, so nothing is asked about them.
      onRequestClose(false);
    } catch (err) {
      setFailure(t(fm.deleteFailed, { error: errorText(err) }));
      setBusy(false);
    }
  };

  const description = getByKeyPath(tags, start.descKey);
  const fields = (preset.fields ?? []) as Field[];
  const additional = preset.additionalFields ?? [];
  // Tests the type and not truthiness, so a position at latitude 0, longitude 0 is still shown.
  const hasCoords = typeof observation.lat === 'number' && typeof observation.lon === 'number';

  // The close button passes dirty, so an untouched dialog closes at once. Cancel can pass true
  // outright, because its row is expanded only after an edit.
  return (
    <>
      <IconButton
        aria-label="Close"
        onClick={() => onRequestClose(dirty)}
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          zIndex: 2,
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.5)',
          borderRadius: 1,
          '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
        }}
      >
        <CloseIcon />
      </IconButton>
      {items.length > 0 && (
        <Box sx={{ width: '100%', aspectRatio: '4 / 3', bgcolor: '#000' }}>
          <MediaCarousel items={items} initialIndex={slide} />
        </Box>
      )}
      {items.length === 0 && <Box sx={{ height: 56 }} />}
      <ObservationHeader
        name={typeof preset.name === 'string' ? preset.name : ''}
        iconColor={isCssColor(preset.color) ? preset.color : undefined}
        coords={
          hasCoords
            ? { latitude: observation.lat as number, longitude: observation.lon as number }
            : undefined
        }
        createdAt={observation.created_at}
        action={<ActionsMenu onDeleteClick={() => void remove()} />}
      />
      <Box sx={{ px: 2, pb: 2 }}>
        <TextField
          fullWidth
          multiline
          minRows={2}
          variant="outlined"
          placeholder="Description"
          label="Description"
          value={
            typeof description === 'string'
              ? description
              : description === undefined || description === null
                ? ''
                : String(description)
          }
          onChange={(e) => edit(start.descKey, e.target.value)}
          sx={{
            '& .MuiInputLabel-root:not(.Mui-focused)': { opacity: 0 },
            '&:hover .MuiInputLabel-root': { opacity: 1 },
          }}
        />
      </Box>
      {fields.length > 0 && (
        <Section title={t(m.detailsHeader)}>
          {fields.map((f, i) => (
            <FieldEditor key={i} field={f} value={getByKeyPath(tags, f.key)} onChange={edit} />
          ))}
        </Section>
      )}
      {additional.length > 0 && (
        <Section title={t(m.additionalHeader)}>
          {additional.map((f, i) => (
            <FieldEditor key={i} field={f} value={getByKeyPath(tags, f.key)} onChange={edit} />
          ))}
        </Section>
      )}
      {failure && (
        <Alert severity="error" sx={{ mx: 2, mb: 1 }} role="alert">
          {failure}
        </Alert>
      )}
      <Collapse in={dirty}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 2 }}>
          <Button onClick={() => onRequestClose(true)} disabled={busy}>
            {t(m.cancelEditButton)}
          </Button>
          <Button variant="contained" onClick={() => void save()} disabled={busy}>
            {t(m.saveEditButton)}
          </Button>
        </Box>
      </Collapse>
    </>
  );
}

/**
 * Owns closing and the discard question, while the body owns the edits.
 */
export default function ObservationDialog({ open, observation, onClose, ...rest }: ObservationDialogProps) {
  const intl = useIntl();
  const t = intl.formatMessage;
  // A copy of the body's flag, needed here because Escape is handled by the outer Dialog, which
  // cannot see the body's state.
  const [dirty, setDirty] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The way out for Escape, the body's buttons and a confirmed discard. True only raises the
  // question; false resets both flags and calls onClose.
  const requestClose = (confirm: boolean) => {
    if (confirm) return setConfirming(true);
    setConfirming(false);
    // This component can stay mounted between openings. A leftover true would make Escape ask
    // about changes in a dialog nobody has edited.
    setDirty(false);
    onClose();
  };
  // Keeps the same locale object between renders until the language changes.
  const dateLocale = useMemo(() => getDateLocale(intl.locale), [intl.locale]);

  // Escape is the only reason accepted here, so a click beside the dialog cannot throw edits away.
  return (
    <Dialog
      open={open}
      fullWidth
      maxWidth="sm"
      scroll="body"
      onClose={(_e, reason) => reason === 'escapeKeyDown' && requestClose(dirty)}
      slotProps={{
        paper: { sx: { position: 'relative', overflow: 'hidden' }, 'aria-label': 'observation' } as never,
      }}
    >
      {open && observation && (
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateLocale}>
          <DialogContentBody
            key={observation.id}
            observation={observation}
            onRequestClose={requestClose}
            onDirtyChange={setDirty}
            {...rest}
          />
        </LocalizationProvider>
      )}
      <Confirm
        open={confirming}
        title={t(m.confirmCloseTitle)}
        description={t(m.confirmCloseDescription)}
        confirm={t(m.confirmCloseButtonConfirm)}
        cancel={t(m.confirmCloseButtonCancel)}
        focus="confirm"
        onCancel={() => setConfirming(false)}
        onConfirm={() => requestClose(false)}
      />
    </Dialog>
  );
}
