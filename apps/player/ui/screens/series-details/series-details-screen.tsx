import { useText } from '../../text/use-text.ts';
import { SeriesDialog } from './series-dialog.tsx';

/** A series' seasons and episodes, opened over the shell. */
export function SeriesDetailsScreen({ series, onClose }: { series: { readonly id: string; readonly name: string }; onClose: () => void }) {
  const { language } = useText();
  return <SeriesDialog key={series.id} series={series} language={language} onClose={onClose} />;
}
