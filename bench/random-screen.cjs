// autocannon request set-up for the list benchmark: every request a different
// screen size (the list itself is the same for every screen).
module.exports = function setupRequest(req) {
  const w = 720 + Math.floor(Math.random() * 1000);
  const h = 1280 + Math.floor(Math.random() * 1000);
  return { ...req, path: `/api/bsubirexc.php?r=3&w=${w}&h=${h}&o=0&l=12&s=day&cid=0` };
};
