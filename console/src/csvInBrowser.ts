// Stands in for the CSV library behind react-admin's in-browser export. The console never builds
// a CSV in the browser: every list turns that export off (`exporter={false}`) and the CSV files
// come from the service (exports/), so the library is not shipped; this says so if that changes.
export default function jsonexport(): never {
  throw new Error('The console exports CSV through the service; set exporter={false} on the list.');
}
