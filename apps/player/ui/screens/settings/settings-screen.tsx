/*
 * Renders the settings section as cards, reading each setting through useHostValue and sending
 * each change as a bridge call wrapped in run. No setting is changed locally: cards, buttons and
 * switches move when the host's value does. Simple choices are sent straight from the click, while
 * orientation, interval and clearing first open a dialog, whose answer comes back through a
 * callback. The dialogs make no bridge calls of their own. Local state is the open dialog, the
 * interval draft with its error flag, and a mounted ref that work finishing late checks before
 * going on.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import NightsStayIcon from '@mui/icons-material/NightsStay';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PaletteIcon from '@mui/icons-material/Palette';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import TroubleshootIcon from '@mui/icons-material/Troubleshoot';
import UpdateIcon from '@mui/icons-material/Update';
import { privacyPolicyUrl } from '../../../bridge/index.ts';
import { useBridge, useHostValue } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { PanelCard } from '../../components/panel-card.tsx';
import { PageHeader, ScreenColumn, SectionHeader } from '../../components/page-header.tsx';
import { parseRefreshHours, shownRefreshHours } from './refresh-interval.ts';
import { pageBuild, versionLine } from '../../shell/build-info.ts';
import { useShell } from '../../shell/shell-context.tsx';
import { intervalSubtitle, orientationLabel, ORIENTATIONS } from './settings-view.ts';

/** Copies a text; the page's clipboard API first, a hidden selection where it is refused. */
async function copyText(text: string): Promise<void> {
  // Where navigator.clipboard does not exist, reading writeText from it throws, and that lands in
  // the same catch as a refusal. The return sits inside the try so the selection copy runs only
  // after a failure.
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Refused without focus or permission: fall through to the selection copy.
  }
  // The copy command works on the current selection, so the text needs a real element in the
  // document. Fixed position keeps it out of the page layout, zero opacity hides it (display: none
  // would make it unselectable), and readonly keeps a touch keyboard from opening.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  // Select, copy, remove must stay in this order: removing the element first would drop the
  // selection that is to be copied.
  area.select();
  document.execCommand('copy');
  area.remove();
}

/** Whether the component is still shown, for work that finishes after an await. */
function useMounted(): { readonly current: boolean } {
  // A ref and not state: a callback that resumes after an await reads the current value through
  // it, where a state variable would still hold the value from its own render. Changing it also
  // causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: in development, React's strict mode runs effect,
    // cleanup and effect on mount, and without this line the ref would stay false for a component
    // that is shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One line of a settings list. The text arrives already translated, so the row itself knows
 * nothing of the language.
 */
interface RowProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Meant for display: the click belongs to the row, so what goes here should not handle clicks of
   * its own.
   */
  readonly trailing: ReactNode;
  /**
   * Left out means enabled, as for the playback report, privacy policy and program info rows,
   * which stay usable while the host is busy.
   */
  readonly disabled?: boolean;
  readonly onClick: () => void;
}

/**
 * The whole row is one button, so a press on the icon, the text or the trailing element ends in
 * the same onClick. A switch placed at the end therefore just pictures the value.
 */
function SettingRow({ testId, icon, title, subtitle, trailing, disabled = false, onClick }: RowProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={testId} disabled={disabled} onClick={onClick} sx={{ px: 0, gap: 1 }}>
        <ListItemIcon sx={{ color: 'primary.main', minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { sx: { lineHeight: 1.5 } } }} />
        <Box sx={{ display: 'flex', color: 'text.secondary', flexShrink: 0 }}>{trailing}</Box>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The selected state is shown by a tint, a check mark and a 2px ring in place of the 1px one, and
 * is given to assistive technology through aria-pressed. The card does not remember a press; it
 * looks selected once the host's theme mode equals its value.
 */
function ThemeCard({ value, icon, label, selected, onSelect }: { value: string; icon: ReactNode; label: string; selected: boolean; onSelect: () => void }) {
  return (
    <ButtonBase
      data-testid={`theme-${value}`}
      aria-pressed={selected}
      onClick={onSelect}
      sx={(theme) => ({
        width: 168,
        p: 2,
        borderRadius: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: '22px',
        textAlign: 'start',
        transition: theme.transitions.create(['background-color', 'border-color', 'box-shadow'], { duration: 180 }),
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.08) : 'background.paper',
        // The outline is drawn inside, so the card keeps its size when it becomes selected.
        boxShadow: `inset 0 0 0 ${selected ? 2 : 1}px ${selected ? theme.palette.primary.main : theme.palette.divider}`,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', color: selected ? 'primary.main' : 'text.secondary' }}>
        {icon}
        {selected && <CheckCircleIcon sx={{ fontSize: 18, color: 'primary.main' }} />}
      </Box>
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * There is no draft and no save button: pressing an option closes the dialog with that value, and
 * dismissing it closes with undefined. The caller needs that difference to tell a choice from a
 * cancel. Pressing the option that is already current counts as a choice too and reports its
 * value.
 */
function OrientationDialog({ current, onClose }: { current: string; onClose: (value: string | undefined) => void }) {
  const { pick } = useText();
  return (
    <Dialog open onClose={() => onClose(undefined)} data-testid="orientation-dialog">
      <DialogTitle sx={{ px: 3, pt: 3, pb: 0 }}>{pick({ en: 'Screen orientation', ar: 'اتجاه الشاشة' })}</DialogTitle>
      <List sx={{ pt: 1.5, pb: 2 }}>
        {ORIENTATIONS.map((option) => (
          <ListItemButton key={option.value} data-testid={`orientation-${option.value}`} onClick={() => onClose(option.value)} sx={{ gap: 1.5, px: 3 }}>
            {option.value === current ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon color="action" />}
            <Typography>{pick(option.label)}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * Rendered only while open, so each opening starts afresh from the stored hours and a cancelled
 * draft is lost. The hours prop is read just for the first render; a change of the stored value
 * while the dialog is open does not overwrite what is being typed.
 */
function IntervalDialog({ hours, onSave, onClose }: { hours: number; onSave: (hours: number) => Promise<unknown>; onClose: () => void }) {
  const { t, pick } = useText();
  // The draft starts from the clamped value: a stored 200 opens as "168", which can be saved as it
  // stands.
  const [text, setText] = useState(String(shownRefreshHours(hours)));
  // Raised by a save attempt and not while typing, so a field emptied on the way to a new number
  // shows no error yet.
  const [invalid, setInvalid] = useState(false);
  const save = async () => {
    // Returning on null keeps the dialog open with the typed text, so it can be corrected.
    const value = parseRefreshHours(text);
    if (value === null) {
      setInvalid(true);
      return;
    }
    // Awaited before closing, so the dialog stays up while the call is running.
    await onSave(value);
    onClose();
  };
  return (
    <Dialog open onClose={onClose} data-testid="index-interval-dialog">
      <DialogTitle>{pick({ en: 'Index refresh interval', ar: 'فترة تحديث الفهارس' })}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          variant="filled"
          fullWidth
          label={pick({ en: 'Hours (1–168)', ar: 'عدد الساعات (١–١٦٨)' })}
          value={text}
          error={invalid}
          helperText={invalid ? pick({ en: 'Enter a number from 1 to 168', ar: 'أدخل عددًا من ١ إلى ١٦٨' }) : undefined}
          onChange={(event) => {
            // Keeps digits only and at most three of them: "12h" becomes "12" and "1680" becomes
            // "168". That leaves an empty field, zero and 169 to 999 for parseRefreshHours to
            // refuse.
            setText(event.target.value.replace(/\D/g, '').slice(0, 3));
            // The error belongs to the text that was refused, so any edit takes it away until the
            // next attempt.
            setInvalid(false);
          }}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter has to be wired to save by hand.
            if (event.key === 'Enter') void save();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'index-interval-hours-input', inputMode: 'numeric', maxLength: 3, dir: 'ltr' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('cancel')}</Button>
        <Button variant="contained" data-testid="save-index-interval" onClick={() => void save()}>
          {pick({ en: 'Save', ar: 'حفظ' })}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the confirm button reports true. Cancel, the Escape key and a press outside the dialog all
 * report false, so leaving by any other way clears nothing.
 */
function ClearCacheDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const { t, pick } = useText();
  return (
    <Dialog open onClose={() => onClose(false)} data-testid="clear-index-cache-dialog">
      <DialogTitle>{pick({ en: 'Clear cached indexes?', ar: 'حذف الفهارس المحفوظة؟' })}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {pick({
            en: 'Playback stops, and the downloaded indexes and saved seasons are removed; Refresh indexes loads them again. Subscription details, favourites and playlists imported from local files stay saved.',
            ar: 'سيتوقف التشغيل وتُحذف الفهارس المنزّلة والمواسم المحفوظة؛ ويعيد «تحديث الفهارس» تحميلها. تبقى بيانات الاشتراك والمفضلة والقوائم المستوردة من ملفات محلية محفوظة.',
          })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t('cancel')}</Button>
        <Button variant="contained" data-testid="confirm-clear-index-cache" onClick={() => onClose(true)}>
          {pick({ en: 'Clear indexes', ar: 'حذف الفهارس' })}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One value for all three dialogs means that two can never be open together; null means none is.
 */
type OpenDialog = 'orientation' | 'interval' | 'clear' | null;

/** The settings section: appearance and language, behaviour, diagnostics and information. */
export function SettingsScreen() {
  const { t, pick, language } = useText();
  const bridge = useBridge();
  const { run, notify } = useUiAction();
  // Checked by the playback report after its awaits and by the orientation callback before it
  // sends the choice.
  const mounted = useMounted();
  const { selectSection } = useShell();
  // Disables the language buttons and the rows that change a setting or the cache. The theme cards
  // do not use it and can be pressed while the host is busy.
  const busy = useHostValue((s) => s.busy);
  const themeMode = useHostValue((s) => s.themeMode);
  const orientation = useHostValue((s) => s.mobileOrientation);
  const showStartupLogo = useHostValue((s) => s.showStartupLogo);
  const hours = useHostValue((s) => s.indexRefreshHours);
  const clearOnRefresh = useHostValue((s) => s.clearCacheOnAutoRefresh);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  // Built on each render because the labels depend on the language. The value is compared with
  // themeMode to mark the selected card and is also what setThemeMode receives.
  const themes = [
    { value: 'light', icon: <LightModeIcon />, label: t('light') },
    { value: 'dark', icon: <NightsStayIcon />, label: t('dark') },
    { value: 'system', icon: <BrightnessAutoIcon />, label: t('system') },
  ];
  // Exactly one entry is selected, whatever the language: anything other than 'ar' counts as
  // English. Each label is written in its own language and not translated, so a reader who lands
  // in the wrong one can still find theirs.
  const languages = [
    { value: 'en', label: 'English', selected: language !== 'ar' },
    { value: 'ar', label: 'العربية', selected: language === 'ar' },
  ];

  // The two switches take no change handler: the row's click sends the opposite of the host's
  // value, so with showStartupLogo true it sends false. They are taken out of the tab order and
  // hidden from assistive technology, which leaves the row as the one thing to focus. The chevrons
  // are mirrored for Arabic so that they point along the reading direction.
  return (
    <ScreenColumn testId="page:settings">
      <PageHeader eyebrow={t('makeItYours')} title={t('settingsTitle')} description={t('settingsDesc')} />

      <PanelCard>
        <SectionHeader icon={<PaletteIcon />} title={t('appearance')} description={t('appearanceDesc')} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', mt: '22px' }}>
          {themes.map((theme) => (
            <ThemeCard
              key={theme.value}
              {...theme}
              selected={theme.value === themeMode}
              onSelect={() => void run(() => bridge.call('setThemeMode', { value: theme.value }))}
            />
          ))}
        </Box>
        <Divider sx={{ mt: '28px', mb: '22px' }} />
        <SectionHeader icon={<LanguageIcon />} title={t('language')} description={t('languageDesc')} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px', mt: '20px' }}>
          {languages.map((choice) => (
            <Button
              key={choice.value}
              data-testid={`language-${choice.value}`}
              lang={choice.value}
              variant={choice.selected ? 'contained' : 'outlined'}
              aria-pressed={choice.selected}
              disabled={busy}
              startIcon={choice.selected ? <CheckIcon sx={{ fontSize: '17px !important' }} /> : undefined}
              onClick={() => void run(() => bridge.call('setLanguage', { value: choice.value }))}
            >
              {choice.label}
            </Button>
          ))}
        </Box>
      </PanelCard>

      <PanelCard>
        <List disablePadding>
          <SettingRow
            testId="setting-mobile-orientation"
            icon={<ScreenRotationIcon />}
            title={pick({ en: 'Phone screen orientation', ar: 'اتجاه شاشة الهاتف' })}
            subtitle={pick(orientationLabel(orientation))}
            trailing={<EditIcon fontSize="small" />}
            disabled={busy}
            onClick={() => setDialog('orientation')}
          />
          <Divider component="li" />
          <SettingRow
            testId="setting-startup-logo"
            icon={<ToggleOnIcon />}
            title={pick({ en: 'Show startup logo', ar: 'إظهار الشعار عند بدء التشغيل' })}
            subtitle={pick({ en: 'Up to 3 seconds, with actual loading progress', ar: 'شعار لمدة أقصاها ٣ ثوانٍ مع تقدّم التحميل الفعلي' })}
            trailing={<Switch edge="end" checked={showStartupLogo} disabled={busy} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />}
            disabled={busy}
            onClick={() => void run(() => bridge.call('setShowStartupLogo', { value: !showStartupLogo }))}
          />
          <Divider component="li" />
          <SettingRow
            testId="setting-index-interval"
            icon={<UpdateIcon />}
            title={pick({ en: 'Automatic index refresh interval', ar: 'فترة التحديث التلقائي للفهارس' })}
            subtitle={pick(intervalSubtitle(hours))}
            trailing={<EditIcon fontSize="small" />}
            disabled={busy}
            onClick={() => setDialog('interval')}
          />
          <Divider component="li" />
          <SettingRow
            testId="setting-auto-cache-clean"
            icon={<ToggleOnIcon />}
            title={pick({ en: 'Clean cache with each automatic refresh', ar: 'تنظيف المخزون مع كل تحديث تلقائي' })}
            subtitle={pick({
              en: 'Replace the old index and clear saved seasons after a successful update; episodes reload when a series opens',
              ar: 'استبدال الفهرس القديم وحذف المواسم المحفوظة بعد نجاح التحديث؛ تُجلب الحلقات عند فتح المسلسل',
            })}
            trailing={<Switch edge="end" checked={clearOnRefresh} disabled={busy} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />}
            disabled={busy}
            onClick={() => void run(() => bridge.call('setClearCacheOnAutoRefresh', { value: !clearOnRefresh }))}
          />
          <Divider component="li" />
          <SettingRow
            testId="setting-clear-index-cache"
            icon={<DeleteSweepIcon />}
            title={pick({ en: 'Clear cached indexes', ar: 'حذف الفهارس المحفوظة' })}
            subtitle={pick({
              en: 'Removes the downloaded indexes and saved seasons; subscriptions and favourites stay saved',
              ar: 'يحذف الفهارس المنزّلة والمواسم المحفوظة؛ تبقى الاشتراكات والمفضلة محفوظة',
            })}
            trailing={<ChevronRightIcon sx={{ transform: language === 'ar' ? 'scaleX(-1)' : undefined }} />}
            disabled={busy}
            onClick={() => setDialog('clear')}
          />
        </List>
      </PanelCard>

      <PanelCard>
        <List disablePadding>
          <SettingRow
            testId="setting-playback-report"
            icon={<TroubleshootIcon />}
            title={pick({ en: 'Playback report', ar: 'تقرير تشغيل الفيديو' })}
            subtitle={pick({ en: 'Safe diagnostics excluding server URLs and account credentials', ar: 'تشخيص آمن لا يتضمن روابط السيرفر أو بيانات الحساب' })}
            trailing={<ContentCopyIcon fontSize="small" />}
            onClick={() =>
              void run(async () => {
                // The inner await finishes first, so a failed report call leaves the clipboard as
                // it was.
                await copyText(await bridge.call('playbackReport'));
                // Leaving the settings while the report is fetched does not stop the copy; just
                // the notice is dropped.
                if (mounted.current) notify(pick({ en: 'Playback report copied', ar: 'تم نسخ تقرير التشغيل' }));
              })
            }
          />
        </List>
      </PanelCard>

      <PanelCard>
        <List disablePadding>
          <SettingRow
            testId="settings-privacy-policy"
            icon={<PrivacyTipIcon />}
            title={pick({ en: 'Privacy policy', ar: 'سياسة الخصوصية' })}
            subtitle={privacyPolicyUrl(language)}
            trailing={<OpenInNewIcon fontSize="small" />}
            onClick={() => void run(() => bridge.call('openPrivacyPolicy', { language }))}
          />
          <Divider component="li" />
          <SettingRow
            testId="setting-program-info"
            icon={<InfoOutlinedIcon />}
            title={t('programInfo')}
            subtitle={versionLine(pageBuild)}
            trailing={<ChevronRightIcon sx={{ transform: language === 'ar' ? 'scaleX(-1)' : undefined }} />}
            onClick={() => selectSection('about')}
          />
        </List>
      </PanelCard>

      {dialog === 'orientation' && (
        <OrientationDialog
          current={orientation}
          onClose={(value) => {
            // The dialog is closed first, for a choice and a dismissal alike, so it does not stay
            // up while the call runs. After that, undefined ends the matter and a value is sent.
            setDialog(null);
            if (value !== undefined && mounted.current) void run(() => bridge.call('setMobileOrientation', { value }));
          }}
        />
      )}
      {dialog === 'interval' && (
        <IntervalDialog
          hours={hours}
          onSave={(value) => run(() => bridge.call('setIndexRefreshHours', { value }))}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'clear' && (
        <ClearCacheDialog
          onClose={(confirmed) => {
            // Closes on either answer; a bridge call follows only for true.
            setDialog(null);
            if (confirmed) void run(() => bridge.call('clearCachedIndexes'));
          }}
        />
      )}
    </ScreenColumn>
  );
}
