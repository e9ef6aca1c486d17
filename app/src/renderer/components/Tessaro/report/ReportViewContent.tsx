// The report view: a toolbar (hide fields, save, how many shown, edit), the preview of one A4 page at
// a time, and the page navigator floating below it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  ButtonGroup,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Menu,
  Paper,
  Snackbar,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/SaveAlt';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { defineMessages, useIntl } from 'react-intl';
import type { Observation, TessaroSettings } from '../../../../shared/field-model/index.ts';
import logger from '../../../logger.ts';
import { chooseExportFile, saveBytes } from '../../../create-zip.ts';
import { CenteredText } from '../../Loading/index.tsx';
import type { MediaSize } from '../data/tessaro-api.ts';
import type { ResolvedPreset } from '../ViewWrapper/view-model.ts';
import { createFieldVisibilityFilter, initialFieldState, type FieldStateEntry } from './field-visibility.ts';
import PDFViewer from './PDFViewer.tsx';
import { usePdfPreview } from './preview.ts';
import { renderPdf, type RenderInput } from './render-client.ts';

const P = 'renderer.components.Tessaro.ReportView.';
const m = defineMessages({
  showAll: { id: P + 'HideFieldsButton.showAll', defaultMessage: 'Show All' },
  hideAll: { id: P + 'HideFieldsButton.hideAll', defaultMessage: 'Hide All' },
  buttonLabel: { id: P + 'SaveButton.buttonLabel', defaultMessage: 'Save PDF' },
  dialogTitle: { id: P + 'SaveButton.dialogTitle', defaultMessage: 'Warning: Large Report' },
  cancel: { id: P + 'SaveButton.cancel', defaultMessage: 'Cancel' },
  confirm: { id: P + 'SaveButton.confirm', defaultMessage: 'Continue' },
  nothingToSave: {
    id: P + 'SaveButton.nothingToSave',
    defaultMessage: 'There are no observations to put in a report.',
  },
  saveFailed: { id: P + 'SaveButton.saveFailed', defaultMessage: 'The report could not be saved.' },
  noObservations: { id: P + 'PDFViewer.noObservations', defaultMessage: 'No observations available.' },
  prevPage: { id: P + 'ReportViewContent.prevPage', defaultMessage: 'Previous' },
  nextPage: { id: P + 'ReportViewContent.nextPage', defaultMessage: 'Next' },
  savingProgress: { id: P + 'ReportViewContent.savingProgress', defaultMessage: 'Generating report…' },
  defaultReportName: {
    id: P + 'ReportViewContent.defaultReportName',
    defaultMessage: 'Kelto Observation Report.pdf',
  },
});
/**
 * Messages that take values, kept apart from m so that the type argument can name the values of
 * each. For the hidden fields, a count of 0 gives "Hide Fields", 1 gives "1 Hidden Field" and 3
 * gives "3 Hidden Fields".
 */
const mv = defineMessages<{
  hideFieldsLabel: { count: number };
  dialogContent: { observationCount: number };
  xOfY: { observationCount: number; totalObservations: number };
  currentPage: { currentPage: number };
}>({
  hideFieldsLabel: {
    id: P + 'HideFieldsButton.hideFieldsLabel',
    defaultMessage: '{count, plural, =0 {Hide Fields} =1 {1 Hidden Field} other {# Hidden Fields}}',
  },
  dialogContent: {
    id: P + 'SaveButton.dialogContent',
    defaultMessage:
      'This report contains {observationCount} observations, and could take a few minutes to create. Are you sure you want to continue?',
  },
  xOfY: {
    id: P + 'ReportViewContent.xOfY',
    defaultMessage: 'showing {observationCount} of {totalObservations} observations',
  },
  currentPage: { id: P + 'ReportViewContent.currentPage', defaultMessage: 'Page {currentPage}' },
});

/**
 * Compared with a strict "more than": 50 observations are saved straight away, 51 bring up the
 * warning first.
 */
const CONFIRM_ABOVE = 50;

interface ReportViewContentProps {
  /**
   * Called by the Edit button with the id of the observation on the previewed page.
   */
  onClick: (id: string) => void;
  observations: Observation[];
  getPreset: (o: Observation) => ResolvedPreset;
  getMediaUrl: (id: string, size: MediaSize) => string;
  getIconUrl: (icon: string) => string;
  mapImageTemplateURL: string;
  /**
   * Used only for the "showing x of y" text; the pages come from observations.
   */
  totalObservations: number;
  mapStyle?: string;
  mapboxAccessToken?: string;
  settings?: TessaroSettings;
  /**
   * Stands in for renderPdf when given, in both the preview and the save.
   */
  render?: typeof renderPdf;
}

const toolbarButton = { textTransform: 'none', whiteSpace: 'nowrap' } as const;

/**
 * Keeps no field state of its own. Each change hands the parent a complete new list, from which
 * the parent builds a new getPreset and so a new preview.
 */
function HideFieldsButton({
  fieldState,
  onFieldStateUpdate,
}: {
  fieldState: FieldStateEntry[];
  onFieldStateUpdate: (s: FieldStateEntry[]) => void;
}) {
  const { formatMessage: t } = useIntl();
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const hidden = fieldState.filter((f) => f.hidden).length;
  // Copies every entry instead of changing it in place, because React would ignore a state update
  // that passes the same array.
  const setAll = (h: boolean) => onFieldStateUpdate(fieldState.map((f) => ({ ...f, hidden: h })));
  return (
    <>
      <Button
        sx={toolbarButton}
        startIcon={<VisibilityOffIcon />}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        {t(mv.hideFieldsLabel, { count: hidden })}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{ paper: { sx: { maxHeight: '50vh', minWidth: 200, maxWidth: '50vw' } } }}
      >
        <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
          <Button size="small" onClick={() => setAll(false)}>
            {t(m.showAll)}
          </Button>
          <Button size="small" onClick={() => setAll(true)}>
            {t(m.hideAll)}
          </Button>
        </Box>
        <List dense>
          {fieldState.map((f) => (
            <ListItem key={f.id} data-field={f.id}>
              <ListItemText
                primary={f.label}
                slotProps={{ primary: { noWrap: true, sx: { maxWidth: 300 } } }}
              />
              <Switch
                edge="end"
                checked={!f.hidden}
                onChange={() =>
                  onFieldStateUpdate(fieldState.map((e) => (e.id === f.id ? { ...e, hidden: !e.hidden } : e)))
                }
                slotProps={{ input: { 'aria-label': f.label } }}
              />
            </ListItem>
          ))}
        </List>
      </Menu>
    </>
  );
}

/** The date in UTC, a blank, and the report's name in the page's language. */
function reportFileName(now: Date, name: string): string {
  // The first ten characters of the ISO form are the day. Since that form is in UTC, a report
  // saved at 22:30 on 30 April in a UTC-3 zone is named with 1 May.
  return `${now.toISOString().slice(0, 10)} ${name}`;
}

/**
 * Field switches, page number and save dialogs are held here as state. The same input object feeds
 * both the preview, which adds the current page, and the save, which renders the whole list.
 */
export default function ReportViewContent(props: ReportViewContentProps) {
  const intl = useIntl();
  const t = intl.formatMessage;
  const { observations, totalObservations } = props;
  const render = props.render ?? renderPdf;
  // The initialiser runs only on mount. A later change of observations leaves this list, and the
  // switches the user has set, as they are.
  const [fieldState, setFieldState] = useState<FieldStateEntry[]>(() => initialFieldState(observations));
  const [currentPage, setCurrentPage] = useState(1);
  const [saving, setSaving] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>();

  const basePreset = props.getPreset;
  // Memoised so that the function changes only with the presets or the switches. A new function on
  // each render would look like changed input to any code that compares it.
  const getPreset = useMemo(() => {
    const visible = createFieldVisibilityFilter(fieldState);
    return (o: Observation): ResolvedPreset => {
      const p = basePreset(o);
      // Hidden fields are taken out of both lists on a copy, so the preset returned by the parent
      // stays whole and a field can be shown again.
      return { ...p, fields: p.fields.filter(visible), additionalFields: p.additionalFields.filter(visible) };
    };
  }, [basePreset, fieldState]);

  // Observations are left out because the preview and the save each add them. The optional
  // settings are spread in only when set, so an unset one is an absent key, not a key holding
  // undefined.
  const input: Omit<RenderInput, 'observations'> = {
    getPreset,
    getMediaUrl: props.getMediaUrl,
    getIconUrl: props.getIconUrl,
    mapImageTemplateURL: props.mapImageTemplateURL,
    intl,
    ...(props.settings ? { settings: props.settings } : {}),
    ...(props.mapStyle ? { mapStyle: props.mapStyle } : {}),
    ...(props.mapboxAccessToken ? { mapboxAccessToken: props.mapboxAccessToken } : {}),
  };
  const preview = usePdfPreview({ ...input, observations, currentPage, render });

  // A page that fails, for example one beyond the end after the list has shrunk, sends the preview
  // back to page 1. The second condition ends it there: if page 1 fails too, the error stays on
  // show.
  useEffect(() => {
    if (preview.state === 'error' && currentPage !== 1) setCurrentPage(1);
  }, [preview.state, currentPage]);

  // The input is a new object on each render. Reading it through a ref keeps it out of the
  // dependencies of save, and save still uses the latest field switches once the file dialog has
  // closed.
  const inputRef = useRef(input);
  inputRef.current = input;
  // Asks for the file first and renders afterwards, so that cancelling costs no rendering. The
  // confirmation is closed at the start, whichever button led here.
  const save = useCallback(async () => {
    setConfirm(false);
    let path: string | undefined;
    try {
      // The extension goes in separately, so the ".pdf" of the translated name is cut off, in
      // upper or lower case: "Kelto Observation Report.pdf" is offered as the date and "Kelto
      // Observation Report".
      path = await chooseExportFile({
        title: t(m.buttonLabel),
        defaultName: reportFileName(new Date(), t(m.defaultReportName)).replace(/\.pdf$/i, ''),
        extension: 'pdf',
        filterName: 'PDF',
      });
    } catch (err) {
      // A failure of the dialog itself ends here, before the progress dialog is opened, and is
      // shown in the same snackbar as a failed save.
      logger.error('Report save dialog', err);
      setSaveError(err instanceof Error ? err.message : String(err));
      return;
    }
    // No path means no file was chosen, which is not an error: nothing is shown and nothing
    // rendered.
    if (!path) return;
    setSaving(true);
    try {
      // No page number is passed, unlike in the preview. The observations are those save was
      // created with, while the rest is read from the ref at this moment.
      const { blob } = await render({ ...inputRef.current, observations });
      await saveBytes(path, blob);
    } catch (err) {
      logger.error('Report save', err);
      setSaveError(err instanceof Error ? err.message : String(err));
    } finally {
      // The progress dialog ignores attempts to close it, so this is the only way it goes away; it
      // must run after a failure as well.
      setSaving(false);
    }
  }, [observations, render, t]);

  // An empty list disables saving and gives the tooltip its text. The span around the button is
  // needed because a disabled button fires no pointer events for the tooltip.
  const nothing = observations.length === 0;
  // The viewer is given the preview's own pageNumber, not currentPage, because the page number
  // inside the preview's PDF can differ from that in the whole report. The total is not known
  // here, so Next relies on the preview to say which page is last, while Previous stops at 1. The
  // strip that holds the navigator lets clicks through to the page below; only its buttons take
  // them.
  return (
    <Box
      data-view="report"
      sx={{ flex: 1, minWidth: 0, overflowY: 'auto', position: 'relative', bgcolor: '#f0f0f0' }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: 1,
          py: 0.5,
          bgcolor: '#fff',
        }}
      >
        <Box sx={{ display: 'flex', gap: 1 }}>
          <HideFieldsButton fieldState={fieldState} onFieldStateUpdate={setFieldState} />
          <Tooltip title={nothing ? t(m.nothingToSave) : ''}>
            <span>
              <Button
                sx={toolbarButton}
                startIcon={<SaveIcon />}
                disabled={nothing}
                onClick={() => (observations.length > CONFIRM_ABOVE ? setConfirm(true) : void save())}
              >
                {t(m.buttonLabel)}
              </Button>
            </span>
          </Tooltip>
        </Box>
        <Typography sx={{ fontStyle: 'italic' }} data-count>
          {t(mv.xOfY, { observationCount: observations.length, totalObservations })}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            variant="outlined"
            sx={toolbarButton}
            startIcon={<EditIcon />}
            disabled={!preview.observationId}
            onClick={() => preview.observationId && props.onClick(preview.observationId)}
          >
            Edit
          </Button>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3, pb: 12 }}>
        <Paper elevation={4} sx={{ width: 595.28, minHeight: 841.89, position: 'relative', display: 'flex' }}>
          {preview.state === 'empty' ? (
            <CenteredText text={t(m.noObservations)} />
          ) : (
            <PDFViewer pdf={preview.blob} pdfState={preview.state} pageNumber={preview.pageNumber} />
          )}
        </Paper>
      </Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 16,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <ButtonGroup
          variant="contained"
          size="large"
          aria-label="Page navigator button group"
          sx={{ pointerEvents: 'auto' }}
        >
          <Button
            startIcon={<ArrowBackIcon />}
            disabled={currentPage <= 1}
            onClick={() => setCurrentPage((p) => Math.max(1, p - 1))}
          >
            {t(m.prevPage)}
          </Button>
          <Button disabled data-page={currentPage}>
            {t(mv.currentPage, { currentPage })}
          </Button>
          <Button
            endIcon={<ArrowForwardIcon />}
            disabled={preview.isLastPage || preview.state === 'empty'}
            onClick={() => setCurrentPage((p) => p + 1)}
          >
            {t(m.nextPage)}
          </Button>
        </ButtonGroup>
      </Box>
      <Dialog open={saving} onClose={() => {}} aria-labelledby="report-saving">
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress />
          <Typography id="report-saving">{t(m.savingProgress)}</Typography>
        </DialogContent>
      </Dialog>
      <Dialog open={confirm} onClose={() => setConfirm(false)} aria-labelledby="report-confirm-title">
        <DialogTitle id="report-confirm-title">{t(m.dialogTitle)}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {t(mv.dialogContent, { observationCount: observations.length })}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirm(false)}>{t(m.cancel)}</Button>
          <Button variant="contained" onClick={() => void save()}>
            {t(m.confirm)}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={saveError !== undefined} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert
          severity="error"
          onClose={() => setSaveError(undefined)}
          role="alert"
          className="report-save-error"
        >
          {t(m.saveFailed)} {saveError}
        </Alert>
      </Snackbar>
    </Box>
  );
}
