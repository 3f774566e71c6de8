import DownloadIcon from '@mui/icons-material/Download';
import { Button } from '@mui/material';

/**
 * "Export CSV": a plain link to the download, so that the browser streams it to a file with the
 * session's cookie, however large it is. `what` names the table for screen readers.
 */
export function ExportCsvButton({ href, what }: { href: string; what: string }) {
  return (
    <Button
      component="a"
      href={href}
      download
      size="small"
      startIcon={<DownloadIcon />}
      aria-label={`Export CSV: ${what}`}
    >
      Export CSV
    </Button>
  );
}
