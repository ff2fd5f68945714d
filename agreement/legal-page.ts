// A standalone legal page: the document its body names, from the texts the app's sheets use.
import { COMPANY, LEGAL_PAGES, type LegalKey, legalPageMarkup, SITE_HOME } from '../modules/app/legal';
import './legal.css';

const key = document.body.dataset.doc as LegalKey;
const root = document.getElementById('legal');
if (root && Object.hasOwn(LEGAL_PAGES, key)) root.innerHTML = legalPageMarkup(key, { home: SITE_HOME, company: COMPANY }).s;
