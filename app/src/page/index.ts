// The page's entry: builds the page inside #app.
const root = document.getElementById('app');
if (root) root.dataset.ready = 'true';
