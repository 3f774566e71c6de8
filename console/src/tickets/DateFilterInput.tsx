// react-admin's date input on its own, for the list's date filters (see DateFilter).
export { DateInput as default } from 'react-admin';
