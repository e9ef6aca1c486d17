// The Zuna edition's export: the community's consent and a few facts about the data in seven
// questions, then a `.keltozuna` zip of the boundary areas and the answers. The answers are personal
// data: they are never logged.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormHelperText,
  FormLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { defineMessages, useIntl, type MessageDescriptor } from 'react-intl';
import api from '../../new-api.ts';
import logger from '../../logger.ts';
import { shell } from '../../shell.ts';
import { chooseExportFile, createZip, saveZip } from '../../create-zip.ts';
import { exportFailureReason, withTimeLimit } from './export-failure.ts';
import {
  EMPTY_ANSWERS,
  INFORMATION,
  PROTECTED,
  RELATIONSHIPS,
  ZUNA_BOUNDARY_QUERY,
  hasFeatures,
  missingAnswers,
  zunaMetadata,
  type Question,
  type ZunaAnswers,
} from './zuna-metadata.ts';

/**
 * A message's id is this prefix plus its key. Translations are found by id, so renaming a key
 * together with its id loses the texts translated under the old one.
 */
const P = 'renderer.components.MapEditor.ZunaExportDialog.';
/**
 * The prompts of questions 5 and 6 hold a `{url}` placeholder and have to be formatted with a
 * value, through `withUrl`; the other texts take none and go through `t`.
 */
const m = defineMessages({
  title: { id: P + 'title', defaultMessage: 'Export an ZUNA export package' },
  formInstructions: {
    id: P + 'formInstructions',
    defaultMessage: 'Please answer these questions before exporting.',
  },
  aboutYouSection: { id: P + 'aboutYouSection', defaultMessage: 'About you:' },
  requiredAnswer: { id: P + 'requiredAnswer', defaultMessage: 'This answer is required.' },
  errorMissingRequired: {
    id: P + 'errorMissingRequired',
    defaultMessage: 'Please fill out all required fields.',
  },
  cancel: { id: P + 'cancel', defaultMessage: 'Cancel' },
  save: { id: P + 'save', defaultMessage: 'Save' },
  ok: { id: P + 'ok', defaultMessage: 'OK' },
  noDataSummary: { id: P + 'noDataSummary', defaultMessage: 'There are no ZUNA boundaries to export.' },
  noDataInstructions: {
    id: P + 'noDataInstructions',
    defaultMessage:
      'To draw an ZUNA boundary, create an area and tag it with the type "ZUNA Boundary." Remember to save your changes to the map before exporting.',
  },
  answerYes: { id: P + 'answerYes', defaultMessage: 'Yes' },
  answerNo: { id: P + 'answerNo', defaultMessage: 'No' },
  question1Prompt: {
    id: P + 'question1Prompt',
    defaultMessage:
      'Have your community or indigenous people collectively consented to the map and other information being shared with Brenmark?',
  },
  question2Prompt: {
    id: P + 'question2Prompt',
    defaultMessage:
      'Do you want the map and other information to be available for anyone to view and download?',
  },
  question3Prompt: {
    id: P + 'question3Prompt',
    defaultMessage:
      'Name of the community, indigenous people, or individual providing the information (Original language, English)',
  },
  communityOriginalName: { id: P + 'communityOriginalName', defaultMessage: 'Original language' },
  communityEnglishName: { id: P + 'communityEnglishName', defaultMessage: 'English' },
  atLeastOneAnswer: { id: P + 'atLeastOneAnswer', defaultMessage: 'Please fill in at least one field.' },
  question4Prompt: {
    id: P + 'question4Prompt',
    defaultMessage:
      'If you are an individual, what is your relationship to the indigenous people or community?',
  },
  question4Answer1: {
    id: P + 'question4Answer1',
    defaultMessage: 'Member of the community/indigenous people',
  },
  question4Answer2: {
    id: P + 'question4Answer2',
    defaultMessage: 'Representative or associate of the community/indigenous people',
  },
  question4Answer3: {
    id: P + 'question4Answer3',
    defaultMessage: 'Representative of a non-governmental organisation',
  },
  question4Answer4: { id: P + 'question4Answer4', defaultMessage: 'Other' },
  question5Prompt: {
    id: P + 'question5Prompt',
    defaultMessage:
      'Has the ZUNA information been reviewed either by a peer-review process (i.e., by other communities) or by a government body? (For more information on this topic, please see the ZUNA data manual: {url})',
  },
  question5Answer1: { id: P + 'question5Answer1', defaultMessage: 'Yes - peer review' },
  question5Answer2: { id: P + 'question5Answer2', defaultMessage: 'Yes - government review' },
  question5Answer3: { id: P + 'question5Answer3', defaultMessage: 'No' },
  question5Answer4: { id: P + 'question5Answer4', defaultMessage: 'Don’t know' },
  question6Prompt: {
    id: P + 'question6Prompt',
    defaultMessage:
      'Would you like to submit the ZUNA as a protected area or an other effective area-based conservation measure (OECM)? (For more information on this topic, please see the ZUNA data manual: {url})',
  },
  question6Answer1: { id: P + 'question6Answer1', defaultMessage: 'Yes - as a protected area' },
  question6Answer2: { id: P + 'question6Answer2', defaultMessage: 'Yes - as an OECM' },
  question6Answer3: { id: P + 'question6Answer3', defaultMessage: 'No - only as an ZUNA' },
  question6Answer4: { id: P + 'question6Answer4', defaultMessage: 'Don’t know' },
  question7Prompt: {
    id: P + 'question7Prompt',
    defaultMessage:
      'Email address where we can contact you. We will contact you to confirm we have received your information and to discuss the information further where needed. We will also contact you periodically to make sure the information is up to date.',
  },
  question7Placeholder: { id: P + 'question7Placeholder', defaultMessage: 'Your contact information' },
  queryFailed: {
    id: P + 'queryFailed',
    defaultMessage: 'The ZUNA boundaries could not be read from the local database.',
  },
  writeFailed: { id: P + 'writeFailed', defaultMessage: 'The ZUNA export package could not be written.' },
});

// The boundary query reads the territory; a data core that has not answered in this long never will.
const QUERY_TIME_LIMIT_MS = 2 * 60_000;

/**
 * Used twice for each export: on opening, to see whether there is anything to export, and again on
 * saving, so that the package holds the boundaries as they are then. The limit is 120,000 ms, two
 * minutes, for each call.
 */
const getZunaBoundaries = () => withTimeLimit(api.getData(ZUNA_BOUNDARY_QUERY), QUERY_TIME_LIMIT_MS);

// Catalogue texts may be wrapped over several lines; they show as one line.
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Belongs to the module and not to a component, so the style element is added once however many
 * dialogs are mounted.
 */
let shakeStyleAdded = false;
/**
 * Adds the animation as a plain stylesheet, because the dialog's paper gets it through a class
 * name. Where there is no `document` it does nothing, so the module can also be loaded outside a
 * browser.
 */
function addShakeStyle(): void {
  if (shakeStyleAdded || typeof document === 'undefined') return;
  shakeStyleAdded = true;
  const style = document.createElement('style');
  style.textContent =
    '@keyframes shakeX{0%,100%{transform:translateX(0)}16.67%,50%,83.33%{transform:translateX(-10px)}33.33%,66.67%{transform:translateX(10px)}}' +
    '.kelto-shake{animation:shakeX 500ms ease-in-out 0s}';
  document.head.append(style);
}
// Runs on import, so the class is defined before a dialog can use it.
addShakeStyle();

/**
 * The frame around the form: it holds the title and the shake. The content is mounted only while
 * `open` is true, so each opening starts with a fresh boundary query and empty answers, and
 * closing drops the answers from state.
 */
export default function ZunaExportDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const intl = useIntl();
  const [shaking, setShaking] = useState(false);
  // Takes the class off after 500 ms, the length of the animation. A CSS animation starts again
  // only when its class is added anew, so without this just the first incomplete form would shake.
  useEffect(() => {
    if (!shaking) return;
    const timer = setTimeout(() => setShaking(false), 500);
    // Stops the timer if the component goes away during the shake.
    return () => clearTimeout(timer);
  }, [shaking]);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      scroll="body"
      aria-labelledby="zuna-export-title"
      slotProps={{
        paper: { className: shaking ? 'kelto-shake' : undefined, sx: { willChange: 'transform' } },
      }}
    >
      <DialogTitle id="zuna-export-title">{intl.formatMessage(m.title)}</DialogTitle>
      {open && <ZunaExportDialogContent onClose={onClose} onFormError={() => setShaking(true)} />}
    </Dialog>
  );
}

/**
 * What the dialog shows: `pending` during the first query, `idle` the form, `error` the advice for
 * a territory without boundaries, `failed` the reason why the query did not succeed. It is settled
 * once by that query; later trouble while saving stays within the form.
 */
type View = 'pending' | 'idle' | 'error' | 'failed';
/**
 * `error` means only that answers are missing. A failed query or write during saving returns to
 * `idle` and is told through `failure`.
 */
type FormStatus = 'idle' | 'error' | 'saving';

/**
 * Looks for boundaries first and shows the form only if there are some. The form then goes through
 * `save`, which checks the answers, reads the boundaries again, asks for a file and writes the
 * package. `onFormError` lets the frame shake.
 */
function ZunaExportDialogContent({ onClose, onFormError }: { onClose: () => void; onFormError: () => void }) {
  const intl = useIntl();
  const t = (d: MessageDescriptor) => oneLine(intl.formatMessage(d));
  // The snapshot's type does not declare this field, hence the cast. The fallback is needed
  // because `String(undefined)` would print the word "undefined" in questions 5 and 6.
  const url = String((shell().snapshot as { zunaManualUrl?: unknown }).zunaManualUrl ?? '');
  const [view, setView] = useState<View>('pending');
  const [status, setStatus] = useState<FormStatus>('idle');
  const [answers, setAnswers] = useState<ZunaAnswers>(EMPTY_ANSWERS);
  // The questions shown as missing an answer. A save attempt replaces the whole set; editing a
  // field removes only its own question.
  const [marks, setMarks] = useState<Set<Question>>(new Set());
  // Used in two places: as the whole message when the first query fails, and below the form when
  // saving fails.
  const [failure, setFailure] = useState<string | undefined>();

  // The dialog can be closed before the query answers. `live` then keeps the late result from
  // touching the state of a component that is gone, while a failure is still logged.
  useEffect(() => {
    let live = true;
    getZunaBoundaries().then(
      (answer) => live && setView(hasFeatures(answer) ? 'idle' : 'error'),
      (err: unknown) => {
        logger.error('ZunaExportDialog: boundary query failed', err);
        if (!live) return;
        setFailure(t(m.queryFailed) + ' ' + exportFailureReason(intl, err));
        setView('failed');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // The field and the question are given separately because question 3 has two fields: typing in
  // either name clears mark 3 for both.
  const set = (key: keyof ZunaAnswers, q: Question) => (value: string) => {
    setAnswers((a) => ({ ...a, [key]: value }));
    setMarks((s) => {
      // Handing back the same set tells React that nothing changed. When a mark does go, the set
      // must be copied first, since React compares by reference and would miss a change made in
      // place.
      if (!s.has(q)) return s;
      const next = new Set(s);
      next.delete(q);
      return next;
    });
  };

  // Each early return leaves the form usable again: missing answers set `error`, the other ways
  // out set `idle`. Were one to leave `saving` behind, the fields and both buttons would stay
  // disabled.
  async function save(e: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    const missing = missingAnswers(answers);
    if (missing.length > 0) {
      // With questions 3 and 7 unanswered, for example, the set becomes 3 and 7, whatever was
      // marked before. Nothing has been read or written at this point.
      setMarks(new Set(missing));
      setStatus('error');
      onFormError();
      return;
    }
    // Disables the fields and both buttons, so a second save cannot start and the answers cannot
    // be edited while this one runs. It also removes the message about missing answers.
    setStatus('saving');
    setFailure(undefined);
    let boundaries: unknown;
    try {
      boundaries = await getZunaBoundaries();
    } catch (err) {
      logger.error('ZunaExportDialog: boundary query failed', err);
      setFailure(t(m.queryFailed) + ' ' + exportFailureReason(intl, err));
      // The dialog stays open with the answers in place, so the user can try again without filling
      // in the form anew.
      setStatus('idle');
      return;
    }
    // Uses the answers of the render in which the form was submitted, the same ones that were just
    // checked.
    const metadata = zunaMetadata(answers);
    let chosen: string | undefined;
    try {
      chosen = await chooseExportFile({
        title: 'ZUNA Export Package',
        defaultName: 'kelto-zuna-export',
        extension: 'keltozuna',
        filterName: 'Kelto ZUNA Export Package',
      });
    } catch (err) {
      logger.error('ZunaExportDialog: save dialog failed', err);
      chosen = undefined;
    }
    // Without a file the whole dialog closes, and the answers go with it.
    if (!chosen) {
      setStatus('idle');
      onClose();
      return;
    }
    try {
      // The package gets two entries, the boundaries and the answers, both as JSON indented by two
      // spaces. The dialog closes only after the write has succeeded; if it fails, the form stays
      // open with the reason below it.
      await saveZip(
        chosen,
        createZip(
          [
            { data: JSON.stringify(boundaries, null, 2), metadataPath: 'boundary.geojson' },
            { data: JSON.stringify(metadata, null, 2), metadataPath: 'metadata.json' },
          ],
          [],
          { formatMessage: intl.formatMessage },
        ),
      );
      logger.debug('Successfully created map archive');
      setStatus('idle');
      onClose();
    } catch (err) {
      // The error names the file and the system's reason, never the answers.
      logger.error('MapExportDialog: Failed to create archive', err);
      setFailure(t(m.writeFailed) + ' ' + exportFailureReason(intl, err));
      setStatus('idle');
    }
  }

  // The minimum height keeps the dialog from collapsing to its title while the query runs.
  if (view === 'pending') return <DialogContent sx={{ minHeight: 80 }} />;
  // Both of these views are dead ends whose button only closes the dialog. The query is not
  // repeated here; opening the dialog again does that.
  if (view === 'failed' || view === 'error')
    return (
      <>
        <DialogContent>
          {view === 'failed' ? (
            <Typography role="alert">{failure}</Typography>
          ) : (
            <>
              <Typography gutterBottom sx={{ fontWeight: 'bold' }}>
                {t(m.noDataSummary)}
              </Typography>
              <Typography>{t(m.noDataInstructions)}</Typography>
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={onClose}>
            {t(m.ok)}
          </Button>
        </DialogActions>
      </>
    );

  const saving = status === 'saving';
  // Used by the radio questions and question 7. Question 3 goes without it, since its own hint
  // about filling in at least one field is always there and turns red when marked.
  const required = (q: Question) =>
    marks.has(q) ? <FormHelperText error>{t(m.requiredAnswer)}</FormHelperText> : null;
  // Draws one radio question. `n` serves as the printed number, the mark looked up and the name
  // that groups the buttons, so it has to be different for each question; `key` is the answer it
  // reads and writes.
  const choice = (
    n: Question,
    key: keyof ZunaAnswers,
    prompt: ReactNode,
    options: Array<{ value: string; label: string }>,
    row: boolean,
  ) => (
    <FormControl component="fieldset" error={marks.has(n)} disabled={saving} sx={{ display: 'flex', mb: 2 }}>
      <FormLabel component="legend">
        {n}. {prompt}
      </FormLabel>
      <RadioGroup
        row={row}
        name={`question${n}`}
        value={answers[key]}
        onChange={(e) => set(key, n)(e.target.value)}
      >
        {options.map((o) => (
          <FormControlLabel key={o.value} value={o.value} control={<Radio />} label={o.label} />
        ))}
      </RadioGroup>
      {required(n)}
    </FormControl>
  );
  // Radio buttons give back strings, and the answers are kept as strings, so yes and no are the
  // texts "true" and "false" rather than booleans.
  const yesNo = [
    { value: 'true', label: t(m.answerYes) },
    { value: 'false', label: t(m.answerNo) },
  ];
  const withUrl = (d: MessageDescriptor) => oneLine(intl.formatMessage(d, { url }));
  // Pairs values and labels by position, so each list of labels must follow the order of its list
  // of values. If the values were reordered alone, the user would pick one answer and another
  // would be stored. The `!` also hides a missing label from the type check.
  const labelled = (values: readonly string[], labels: MessageDescriptor[]) =>
    values.map((value, i) => ({ value, label: t(labels[i]!) }));

  // `noValidate` turns off the browser's own checks, which leaves `save` as the one place that
  // decides what is missing. Questions 3 and 7 are written out because they take text; the others
  // go through `choice`.
  return (
    <form onSubmit={(e) => void save(e)} noValidate>
      <DialogContent>
        <Typography sx={{ fontWeight: 'bold', mb: 2 }}>{t(m.formInstructions)}</Typography>
        {choice(1, 'question1', t(m.question1Prompt), yesNo, true)}
        {choice(2, 'question2', t(m.question2Prompt), yesNo, true)}
        <Typography sx={{ fontWeight: 'bold', mb: 2 }}>{t(m.aboutYouSection)}</Typography>
        <FormControl
          component="fieldset"
          error={marks.has(3)}
          disabled={saving}
          sx={{ display: 'flex', mb: 2 }}
        >
          <FormLabel component="legend">3. {t(m.question3Prompt)}</FormLabel>
          <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
            <TextField
              name="communityOriginalName"
              label={t(m.communityOriginalName)}
              value={answers.communityOriginalName}
              onChange={(e) => set('communityOriginalName', 3)(e.target.value)}
              disabled={saving}
              error={marks.has(3)}
              fullWidth
            />
            <TextField
              name="communityEnglishName"
              label={t(m.communityEnglishName)}
              value={answers.communityEnglishName}
              onChange={(e) => set('communityEnglishName', 3)(e.target.value)}
              disabled={saving}
              error={marks.has(3)}
              fullWidth
            />
          </Box>
          <FormHelperText>{t(m.atLeastOneAnswer)}</FormHelperText>
        </FormControl>
        {choice(
          4,
          'question4',
          t(m.question4Prompt),
          labelled(RELATIONSHIPS, [
            m.question4Answer1,
            m.question4Answer2,
            m.question4Answer3,
            m.question4Answer4,
          ]),
          false,
        )}
        {choice(
          5,
          'question5',
          withUrl(m.question5Prompt),
          labelled(INFORMATION, [
            m.question5Answer1,
            m.question5Answer2,
            m.question5Answer3,
            m.question5Answer4,
          ]),
          true,
        )}
        {choice(
          6,
          'question6',
          withUrl(m.question6Prompt),
          labelled(PROTECTED, [
            m.question6Answer1,
            m.question6Answer2,
            m.question6Answer3,
            m.question6Answer4,
          ]),
          true,
        )}
        <FormControl
          component="fieldset"
          error={marks.has(7)}
          disabled={saving}
          sx={{ display: 'flex', mb: 2 }}
        >
          <FormLabel component="legend">7. {t(m.question7Prompt)}</FormLabel>
          <TextField
            name="question7"
            label={t(m.question7Placeholder)}
            value={answers.question7}
            onChange={(e) => set('question7', 7)(e.target.value)}
            disabled={saving}
            error={marks.has(7)}
            multiline
            minRows={3}
            maxRows={6}
            fullWidth
            sx={{ mt: 1 }}
          />
          {required(7)}
        </FormControl>
        {status === 'error' && (
          <Typography color="error" role="alert">
            {t(m.errorMissingRequired)}
          </Typography>
        )}
        {failure && (
          <Typography color="error" role="alert" className="zuna-failure">
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          disabled={saving}
          onClick={() => {
            // Can be reached only while no save is running, since the button is disabled then.
            // Closing unmounts this content, so nothing typed is kept for the next opening.
            setStatus('idle');
            onClose();
          }}
        >
          {t(m.cancel)}
        </Button>
        <Button type="submit" variant="contained" disabled={saving}>
          {t(m.save)}
        </Button>
      </DialogActions>
    </form>
  );
}
