// The reference for the console's first page: a plain react-admin starter, one resource listed
// with the framework's own list guesser over a data provider held in the page.
import { createRoot } from 'react-dom/client';
import { Admin, ListGuesser, Resource } from 'react-admin';

const rows = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, title: `Post ${i + 1}`, views: i * 7 }));

const dataProvider = {
  getList: async () => ({ data: rows, total: rows.length }),
};

createRoot(document.getElementById('root')).render(
  <Admin dataProvider={dataProvider}>
    <Resource name="posts" list={ListGuesser} />
  </Admin>,
);
