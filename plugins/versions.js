// Version comparison shared by the config plugins and scripts/check-prebuild.js.

/** True when dotted version `a` is lower than `b` ("16.0" < "16.4", "2.1.20" < "2.2.10"). */
module.exports.isLower = function isLower(a, b) {
  const left = String(a).split('.').map(Number);
  const right = String(b).split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
};
