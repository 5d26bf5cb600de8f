/*
 * Renders a settings page from the state projection passed in and keeps no copy of the settings
 * themselves. Controls show the host's values; a change goes out as a bridge call wrapped in run,
 * and the control moves once a new state prop arrives. Local state covers just the half-typed
 * interval and whether the clear confirmation is open. The interval is the one setting edited as a
 * draft: it is parsed, checked and sent on submit. Clearing the cached indexes takes a second
 * press in a dialog, while the playback report is fetched and put on the clipboard.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import LightModeIcon from '@mui/icons-material/LightMode';
import type { AppStateProjection } from '../../../bridge/index.ts';
import { useBridge } from '../../host/use-host.ts';
import { inlineText, localizedText } from '../../text/localized-text.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { parseRefreshHours, shownRefreshHours } from './refresh-interval.ts';

/**
 * The first item of each pair does three jobs: it is the value sent with setThemeMode, the text
 * key of the label and the suffix of the test id. Renaming one changes all three. The const
 * assertion keeps the pairs as tuples, so the map below can split them into a value and an icon
 * component.
 */
const THEMES = [
  ['light', LightModeIcon],
  ['dark', DarkModeIcon],
  ['system', BrightnessAutoIcon],
] as const;

/**
 * For texts written in place in both languages; texts that have a key go through t in
 * SettingsPanel instead.
 */
const say = (language: string, en: string, ar: string) => inlineText(language, { en, ar });

/**
 * Leaving description out drops its line altogether, as the refresh section does; an empty string
 * would still render an empty line.
 */
function Section({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box>
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Typography>
        {description !== undefined && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{description}</Typography>}
      </Box>
      {children}
    </Box>
  );
}

/** The refresh interval: a whole number of hours, saved only when it is within 1..168. */
function RefreshInterval({ state }: { state: AppStateProjection }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  const language = state.language;
  // null means nothing has been typed, so the field follows the stored hours. An empty string is a
  // real draft: the ?? below keeps it, and the field stays empty instead of jumping back to the
  // stored number.
  const [text, setText] = useState<string | null>(null);
  // With 200 stored and nothing typed, shown is 168, the field reads "168", and invalid is false
  // because text is null. Typing "0" makes value "0" and invalid true. The caption under the field
  // uses shown, so it stays on the stored interval while a draft is being typed.
  const shown = shownRefreshHours(state.indexRefreshHours);
  const value = text ?? String(shown);
  const invalid = text !== null && parseRefreshHours(text) === null;
  async function save() {
    // Parsed again at submit, because the bridge call needs a number and null must not be sent.
    const hours = parseRefreshHours(value);
    if (hours === null) return;
    // The returned true marks a finished call for the check below; the bridge call's own result is
    // not used.
    const saved = await run(async () => {
      await bridge.call('setIndexRefreshHours', { value: hours });
      return true;
    });
    // A failed save keeps what was typed.
    if (saved) setText(null);
  }
  // The change handler drops every character that is not a digit and cuts the rest to three, so
  // "1.5" turns into "15" and "1680" into "168". What can still be invalid is an empty field, zero
  // or 169 to 999. Save is also disabled while text is null, as there is no draft to send. The
  // single space as helper text keeps its line in place, so the layout does not jump when the
  // error appears.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        void save();
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}
    >
      <TextField
        size="small"
        label={say(language, 'Hours (1–168)', 'عدد الساعات (١–١٦٨)')}
        value={value}
        disabled={state.busy}
        error={invalid}
        helperText={invalid ? say(language, 'Enter a number from 1 to 168', 'أدخل عددًا من ١ إلى ١٦٨') : ' '}
        onChange={(event) => setText(event.target.value.replace(/\D/g, '').slice(0, 3))}
        slotProps={{ htmlInput: { 'data-testid': 'index-interval-hours-input', inputMode: 'numeric', dir: 'ltr' } }}
        sx={{ width: 170 }}
      />
      <Button type="submit" variant="contained" data-testid="save-index-interval" disabled={state.busy || invalid || text === null}>
        {say(language, 'Save', 'حفظ')}
      </Button>
      <Typography data-testid="setting-index-interval" sx={{ fontSize: 12, color: 'text.secondary', flexBasis: '100%' }}>
        {language === 'ar'
          ? `كل ${shown} ساعات · أثناء فتح البرنامج أو عند العودة بعد حلول الموعد`
          : `Every ${shown} hours · while open, or when returning after it is due`}
      </Typography>
    </Box>
  );
}

/** Language, appearance, automatic refresh and the cached catalogues. */
export function SettingsPanel({ state }: { state: AppStateProjection }) {
  const bridge = useBridge();
  const { run, notify } = useUiAction();
  // Set by the clear button, which sends nothing itself; the bridge call is made from the dialog's
  // confirm button.
  const [confirmClear, setConfirmClear] = useState(false);
  const language = state.language;
  const t = (key: string) => localizedText(language, key);
  // set and toggle start the call without waiting for it and change nothing locally. The operation
  // names are narrowed to those taking a string here and a boolean in toggle, so the two kinds
  // cannot be mixed up.
  const set = (op: 'setLanguage' | 'setThemeMode', value: string) => void run(() => bridge.call(op, { value }));
  const toggle = (op: 'setClearCacheOnAutoRefresh' | 'setShowStartupLogo', value: boolean) => void run(() => bridge.call(op, { value }));
  // An exclusive ToggleButtonGroup reports null when the selected button is pressed again; the
  // value && guard drops that, so a choice cannot be cleared. Any language other than 'ar' shows
  // as English. Letter spacing is 0 for Arabic because its letters join, and spacing would pull
  // them apart.
  return (
    <Paper variant="outlined" data-testid="page:settings" sx={{ mt: 3, maxWidth: 720, p: 2.5, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box>
        <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: language === 'ar' ? 0 : 2, color: 'primary.main' }}>{t('makeItYours')}</Typography>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          {t('settingsTitle')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('settingsDesc')}</Typography>
      </Box>
      <Section title={t('language')} description={t('languageDesc')}>
        <ToggleButtonGroup exclusive size="small" value={language === 'ar' ? 'ar' : 'en'} disabled={state.busy} onChange={(_event, value: string | null) => value && set('setLanguage', value)}>
          <ToggleButton value="en" data-testid="language-en">
            English
          </ToggleButton>
          <ToggleButton value="ar" data-testid="language-ar" lang="ar">
            العربية
          </ToggleButton>
        </ToggleButtonGroup>
      </Section>
      <Section title={t('appearance')} description={t('appearanceDesc')}>
        <ToggleButtonGroup exclusive size="small" value={state.themeMode} onChange={(_event, value: string | null) => value && set('setThemeMode', value)}>
          {THEMES.map(([value, Icon]) => (
            <ToggleButton key={value} value={value} data-testid={`theme-${value}`} sx={{ gap: 1 }}>
              <Icon fontSize="small" />
              {t(value)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Section>
      <Divider />
      <Section title={say(language, 'Automatic index refresh interval', 'فترة التحديث التلقائي للفهارس')}>
        <RefreshInterval state={state} />
        <FormControlLabel
          disabled={state.busy}
          control={
            <Switch
              checked={state.clearCacheOnAutoRefresh}
              onChange={(event) => toggle('setClearCacheOnAutoRefresh', event.target.checked)}
              slotProps={{ input: { 'data-testid': 'setting-auto-cache-clean' } as object }}
            />
          }
          label={say(language, 'Clean cache with each automatic refresh', 'تنظيف المخزون مع كل تحديث تلقائي')}
        />
        <FormControlLabel
          disabled={state.busy}
          control={
            <Switch
              checked={state.showStartupLogo}
              onChange={(event) => toggle('setShowStartupLogo', event.target.checked)}
              slotProps={{ input: { 'data-testid': 'setting-startup-logo' } as object }}
            />
          }
          label={say(language, 'Show startup logo', 'إظهار الشعار عند بدء التشغيل')}
        />
      </Section>
      <Divider />
      <Box>
        <Button variant="outlined" color="error" startIcon={<DeleteSweepIcon />} data-testid="setting-clear-index-cache" disabled={state.busy} onClick={() => setConfirmClear(true)}>
          {say(language, 'Clear cached indexes', 'حذف الفهارس المحفوظة')}
        </Button>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
          {say(
            language,
            'Removes the downloaded indexes and saved seasons; subscriptions and favourites stay saved.',
            'يحذف الفهارس المنزّلة والمواسم المحفوظة؛ تبقى الاشتراكات والمفضلة محفوظة.',
          )}
        </Typography>
      </Box>
      <Divider />
      <Box>
        <Button
          variant="text"
          startIcon={<ContentCopyIcon />}
          data-testid="setting-playback-report"
          onClick={() =>
            void run(async () => {
              // The order matters: the notice comes last, so a failure while fetching the report
              // or writing to the clipboard skips it and is left to run.
              const report = await bridge.call('playbackReport');
              await navigator.clipboard.writeText(report);
              notify(say(language, 'Playback report copied', 'تم نسخ تقرير التشغيل'));
            })
          }
        >
          {say(language, 'Playback report', 'تقرير تشغيل الفيديو')}
        </Button>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {say(language, 'Safe diagnostics excluding server URLs and account credentials', 'تشخيص آمن لا يتضمن روابط السيرفر أو بيانات الحساب')}
        </Typography>
      </Box>
      <Dialog open={confirmClear} onClose={() => setConfirmClear(false)}>
        <DialogTitle>{say(language, 'Clear cached indexes?', 'حذف الفهارس المحفوظة؟')}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {say(
              language,
              'Playback will stop, and the downloaded indexes and saved seasons will be removed. Refresh indexes loads them again. Subscription details, favourites and playlists imported from local files stay saved.',
              'سيتوقف التشغيل وتُحذف الفهارس المنزّلة والمواسم المحفوظة، ويعيد «تحديث الفهارس» تحميلها. تبقى بيانات الاشتراك والمفضلة والقوائم المستوردة من ملفات محلية محفوظة.',
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmClear(false)}>{t('cancel')}</Button>
          <Button
            variant="contained"
            color="error"
            data-testid="confirm-clear-index-cache"
            onClick={() => {
              // Closed before the call starts, so the dialog does not wait for the clearing and
              // its button cannot be pressed twice for one opening.
              setConfirmClear(false);
              void run(() => bridge.call('clearCachedIndexes'));
            }}
          >
            {say(language, 'Clear indexes', 'حذف الفهارس')}
          </Button>
        </DialogActions>
      </Dialog>
    </Paper>
  );
}
